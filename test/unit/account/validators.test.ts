/*
 * Tables of inputs and expected verdicts for the account field checks, which are plain functions
 * from text to boolean. Most of the rows sit at a limit or just beyond it, so a bound moved by one
 * fails here. The screens' own tests rely on these same limits.
 */
import { describe, expect, it } from 'vitest';
import {
  isEmail,
  isLoginPassword,
  isLoginUsername,
  isPhoneNumber,
  pwdsignup,
} from '../../../src/account/validators';

describe('pwdsignup', () => {
  // %j prints the input as JSON, which keeps the empty string and the line break readable in the
  // test titles.
  it.each([
    ['Abcdefg1', true],
    ['1234567aB', true],
    ['ZZZZZZz9', true],
    ['abcdefg1', false], // no upper case
    ['ABCDEFG1', false], // no lower case
    ['Abcdefgh', false], // no digit
    ['Abcdef1', false], // seven characters
    ['Abcdefg1!', false], // punctuation
    ['Abcd efg1', false], // space
    ['Abcdéfg1', false], // accented letter
    ['Abcdefg1\n', false], // trailing line break
    ['Абвгдеж1a', false], // non-Latin letters
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(pwdsignup(text)).toBe(expected);
  });

  it('refuses absent values', () => {
    expect(pwdsignup(null)).toBe(false);
    expect(pwdsignup(undefined)).toBe(false);
  });
});

describe('isEmail', () => {
  // A domain needs no dot, as 'a@b' passes, but it may not begin with a hyphen.
  it.each([
    ['dana@example.com', true],
    ['dana.levi+skin@mail.example.co.il', true],
    ['a@b', true],
    ['dana@', false],
    ['@example.com', false],
    ['dana example.com', false],
    ['dana@exa mple.com', false],
    ['dana@@example.com', false],
    ['dana@-example.com', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('isPhoneNumber', () => {
  // Digits only, 9 to 16 of them, both ends included.
  it.each([
    ['12345678', false], // 8 digits
    ['123456789', true], // 9
    ['1234567890123456', true], // 16
    ['12345678901234567', false], // 17
    ['05012345a7', false],
    ['050-1234567', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('log-in limits', () => {
  // Length and form must both hold: 'danaexample' is long enough but has no @.
  it.each([
    ['a@b.c', true], // exactly 5
    ['a@bc', false], // 4 characters, though an address
    ['dana@example.com', true],
    ['danaexample', false],
  ])('user name %j -> %s', (text, expected) => {
    expect(isLoginUsername(text)).toBe(expected);
  });

  // Any 1 to 25 characters pass; the sign-up rules on letters and digits do not apply.
  it.each([
    ['x', true],
    ['a'.repeat(25), true],
    ['a'.repeat(26), false],
    ['', false],
  ])('password %j -> %s', (text, expected) => {
    expect(isLoginPassword(text)).toBe(expected);
  });
});
