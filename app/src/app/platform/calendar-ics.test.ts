/*
 * Checks the calendar text line by line, then the escaping and folding helpers on their own. One
 * fixed moment serves as start, end and stamp, which keeps the expected lines constant.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, icsText } from './calendar-ics';

/**
 * Matches half of a surrogate pair standing alone, the trace left by a cut inside an emoji.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const octets = (text: string) => new TextEncoder().encode(text).length;

describe('icsText', () => {
  // Month 0 is January. The 999 milliseconds show that the time is cut to the second, not rounded:
  // 08:15:42.999 becomes 081542.
  const at = new Date(Date.UTC(2024, 0, 31, 8, 15, 42, 999));

  it('gives one event that starts and ends at the same moment, in UTC, with CRLF lines', () => {
    const text = icsText({ title: 'Go shopping 🛒', location: '', notes: '', start: at, end: at }, 'id-1@baskora', at);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.split('\r\n');
    expect(lines).toContain('DTSTART:20240131T081542Z');
    expect(lines).toContain('DTEND:20240131T081542Z');
    expect(lines).toContain('SUMMARY:Go shopping 🛒');
    expect(lines).toContain('LOCATION:');
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'));
  });

  it('escapes the characters that have a meaning in the format', () => {
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    const text = icsText({ title: 'x', location: 'Shop; 1, Main St', notes: 'a\r\nb', start: at, end: at }, 'u', at);
    expect(text).toContain('LOCATION:Shop\\; 1\\, Main St\r\n');
    expect(text).toContain('DESCRIPTION:a\\nb\r\n');
  });
});

describe('foldLine', () => {
  it('leaves short lines alone', () => {
    expect(foldLine('SUMMARY:Go shopping')).toBe('SUMMARY:Go shopping');
  });

  it('folds long lines at 75 octets without cutting a multi-byte character, and unfolds to the original', () => {
    // The repeated text takes 25 octets, so the line has 8 + 8 × 25 = 208 and folds into three
    // pieces.
    const line = 'SUMMARY:' + 'Faire les courses 🛒 é'.repeat(8);
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(1);
    pieces.forEach((piece, index) => {
      expect(octets(piece)).toBeLessThanOrEqual(75);
      if (index > 0) expect(piece.startsWith(' ')).toBe(true);
      expect(piece).not.toMatch(LONE_SURROGATE);
    });
    // Removing each CRLF with the one space after it must restore the line exactly.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});
