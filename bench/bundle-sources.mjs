// Which package each character of a built script comes from, read from its source map. The build's
// stats cannot say it once the chunk optimizer has merged and minified the chunks again: their
// per-input sizes are those before that pass and add up to more than the file.
import { existsSync, readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The values of one source-map segment (base64 VLQ). */
export function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Characters of `code` by source file, from a version 3 map without sections. */
export function charactersBySource(code, map) {
  const sizes = new Map();
  const add = (source, count) => count > 0 && sizes.set(source, (sizes.get(source) ?? 0) + count);
  const lines = code.split('\n');
  const mappedLines = map.mappings.split(';');
  let source = 0;
  for (let line = 0; line < lines.length; line++) {
    const length = lines[line].length;
    let column = 0;
    let owner = '(unmapped)';
    for (const segment of (mappedLines[line] ?? '').split(',').filter(Boolean)) {
      // The later fields (line, column, name) do not say whose the characters are.
      const [columnStep, sourceStep] = decodeSegment(segment);
      add(owner, columnStep);
      column += columnStep;
      if (sourceStep === undefined) {
        owner = '(unmapped)';
      } else {
        source += sourceStep;
        owner = map.sources[source];
      }
    }
    if (column > length) throw new Error(`the source map does not fit the file at line ${line + 1}`);
    add(owner, length - column);
    add('(unmapped)', line < lines.length - 1 ? 1 : 0);
  }
  return sizes;
}

/** The npm package a source path comes from, or 'app code'. */
export function packageOf(sourcePath) {
  const found = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(sourcePath);
  if (found) return found[1];
  return sourcePath.startsWith('(') ? sourcePath : 'app code';
}

/** Characters of the built files by package, largest first. */
export function charactersByPackage(files) {
  const sizes = new Map();
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    // A script copied as written (the start-up reader) has no map: it is the app's own code whole.
    if (!existsSync(`${file}.map`)) {
      sizes.set('app code', (sizes.get('app code') ?? 0) + code.length);
      continue;
    }
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    for (const [source, count] of charactersBySource(code, map)) {
      const name = packageOf(source);
      sizes.set(name, (sizes.get(name) ?? 0) + count);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}
