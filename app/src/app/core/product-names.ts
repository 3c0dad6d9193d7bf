/**
 * A product name as look-ups compare it: lower case, with the ligatures written out, since
 * French shoppers type "oeufs" for "œufs" and no keyboard makes "œ" easy.
 */
export function nameKey(name: string): string {
  return name.toLowerCase().replace(/œ/g, 'oe').replace(/æ/g, 'ae');
}
