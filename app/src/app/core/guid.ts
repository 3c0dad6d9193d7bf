/** Random identifier in the lowercase 8-4-4-4-12 form. */
export function newGuid(random: (bytes: Uint8Array) => Uint8Array = defaultRandom): string {
  const bytes = random(new Uint8Array(16));
  // Version 4 / variant 1 bits keep the value a valid RFC 4122 UUID.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function defaultRandom(bytes: Uint8Array): Uint8Array {
  return crypto.getRandomValues(bytes);
}

/**
 * The same identifier for the same text on every phone, in the 8-4-4-4-12 form (version 8 bits):
 * for a list two phones make alone from one source, so that their copies meet as one document.
 */
export function derivedGuid(text: string): string {
  // Four FNV-1a passes with different offsets: enough spread for ids, no need for a secret.
  const words = [0x811c9dc5, 0x050c5d1f, 0x2f5a3b7d, 0x6b43a9b5].map((offset) => {
    let hash = offset;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash;
  });
  const bytes = new Uint8Array(new Uint32Array(words).buffer);
  bytes[6] = (bytes[6] & 0x0f) | 0x80;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
