import { ApiError } from './errors.js';

/** Objects and arrays nested deeper than this are refused; shopping lists need a handful of levels. */
export const maxJsonDepth = 32;

const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const quote = 0x22;
const backslash = 0x5c;

/**
 * True when the JSON text nests objects and arrays deeper than `max`. One pass over the characters,
 * without parsing, so a hostile body is refused before anything recursive runs on it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) {
      inString = true;
    } else if (c === openBrace || c === openBracket) {
      if (++depth > max) return true;
    } else if (c === closeBrace || c === closeBracket) {
      depth--;
    }
  }
  return false;
}

export const tooDeep = () =>
  new ApiError(400, 'request/too-deep', `Objects and arrays may be nested at most ${maxJsonDepth} levels deep`);

// C0 controls, DEL and C1 controls. Tab and line breaks are ordinary in notes and titles.
const anyControl = /[\u0000-\u001f\u007f-\u009f]/;
const controlInText = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

// JSON allows no raw C0 control inside a string, so a parsed text can hold a control character only
// through an escape or as a raw DEL or C1 character.
const escapeOrRawControl = /[\\\u007f-\u009f]/;

/** False when no text (value or key) parsed from this JSON can hold a control character. */
export function jsonMayHoldControl(json: string): boolean {
  return escapeOrRawControl.test(json);
}

/** True when the text holds a control character, line breaks and tabs included (names, ids, addresses). */
export function hasControl(text: string): boolean {
  return anyControl.test(text);
}

/** True when the text holds a control character other than tab and line breaks. */
export function hasControlInText(text: string): boolean {
  return controlInText.test(text);
}

/** Finds the first text (value or key) in a parsed JSON value that holds a control character other than tab and line breaks. */
export function findControlText(value: unknown): string | undefined {
  // Bodies are depth-checked before parsing, so the stack stays small.
  if (typeof value === 'string') return hasControlInText(value) ? value : undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findControlText(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (hasControlInText(key)) return key;
      const found = findControlText(item);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
