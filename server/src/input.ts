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

// JSON allows no raw C0 control inside a string, so a parsed text can hold a control character, NUL
// or a lone surrogate only through an escape, or a raw DEL or C1 character.
const escapeOrRawControl = /[\\\u007f-\u009f]/;

/** False when no text (value or key) parsed from this JSON can hold a control character or anything unsafe. */
export function jsonMayHoldControl(json: string): boolean {
  return escapeOrRawControl.test(json);
}

/** True when the text holds a control character, line breaks and tabs included (names, ids, addresses). */
export function hasControl(text: string): boolean {
  return anyControl.test(text);
}

// NUL ends a text for C libraries and text columns, and a lone surrogate is no character at all:
// neither can be data. Every other control character can (GS1 barcodes separate fields with U+001D).
const unsafeInText = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text holds what no stored text may hold: NUL or a lone surrogate. */
export function hasUnsafeText(text: string): boolean {
  return unsafeInText.test(text);
}

/**
 * Finds the first text in a parsed JSON value that cannot be stored: a value holding NUL or a lone
 * surrogate, or a field name holding any control character (field names are identifiers, not data).
 */
export function findUnsafeText(value: unknown): string | undefined {
  // Bodies are depth-checked before parsing, so the stack stays small.
  if (typeof value === 'string') return hasUnsafeText(value) ? value : undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findUnsafeText(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (hasControl(key) || hasUnsafeText(key)) return key;
      const found = findUnsafeText(item);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
