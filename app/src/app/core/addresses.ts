/** E-mail addresses as Baskora Cloud keeps them: trimmed and in lower case. */
export function normalizeAddress(address: string | null | undefined): string {
  return (address ?? '').trim().toLowerCase();
}

export function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizeAddress(a);
  return left !== '' && left === normalizeAddress(b);
}

/** True when the address is among the members, compared as the server compares them. */
export function isMember(members: readonly string[] | null | undefined, address: string | null | undefined): boolean {
  return (members ?? []).some((member) => sameAddress(member, address));
}

// The rule is ours to choose: something before and after one "@", a dot in the domain, no spaces.
const ADDRESS_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The check of the sign-up form, also made of an address a list is shared with. */
export function isWellFormedAddress(address: string): boolean {
  return ADDRESS_PATTERN.test(address);
}
