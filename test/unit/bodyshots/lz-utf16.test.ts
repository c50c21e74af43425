import { randomBytes } from 'node:crypto';
import * as LZString from 'lz-string';
import { describe, expect, it } from 'vitest';
import { compressToUTF16, decompressFromUTF16 } from '../../../src/bodyshots/lz-utf16';

/** Deterministic text over an alphabet, or over every UTF-16 code unit. */
function text(length: number, seed: number, alphabet?: string): string {
  let state = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    out += alphabet ? alphabet[state % alphabet.length] : String.fromCharCode(state >>> 16);
  }
  return out;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const CASES: [string, string][] = [
  ['an empty text', ''],
  ['one character', 'a'],
  ['one repeated character', 'a'.repeat(1000)],
  ['two alternating characters', 'ab'.repeat(777)],
  ['letters beyond Latin-1 and surrogate pairs', 'héllo wörld ✓ 𝄞 😀😀 שלום'],
  ['a lone surrogate', 'x\ud800y\udc00z'],
  ['a data-URI prefix only', 'data:image/png;base64,'],
  ['random two-letter text', text(5000, 1, 'ab')],
  ['random base64', text(20000, 2, BASE64)],
  ['random code units', text(3000, 3)],
  ['a picture-sized data URI', `data:image/png;base64,${randomBytes(300_000).toString('base64')}`],
];

describe('LZ-String UTF-16 form', () => {
  it.each(CASES)(
    '%s compresses exactly as the library does and comes back',
    (_name, input) => {
      const compressed = compressToUTF16(input);
      expect(compressed).toBe(LZString.compressToUTF16(input));
      expect(decompressFromUTF16(compressed)).toBe(input);
      // Time allowed for the library's own run on a busy machine; nothing here measures speed.
    },
    60_000,
  );

  it.each([
    ['an empty text', ''],
    ['a blank', ' '],
    ['text that was never compressed', 'plain text'],
    ['compressed text cut off', LZString.compressToUTF16('hello hello hello hello').slice(0, 3)],
  ])('decompressing %s answers as the library does', (_name, input) => {
    expect(decompressFromUTF16(input)).toBe(LZString.decompressFromUTF16(input));
  });
});
