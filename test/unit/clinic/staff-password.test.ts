// The staff password rule: any characters, at least 12, nothing common, breached or easy to guess.
import { describe, expect, it } from 'vitest';
import { checkStaffPassword } from '../../../protocol/staff-password';

describe('checkStaffPassword', () => {
  it.each([
    // Symbols, spaces and other alphabets are characters like any other.
    ['Clinic9Doctor!x', null],
    ['correct horse battery staple', null],
    ['{}[]<>?!Q7w#Zp', null],
    ['כלבחתולעכבר12', null],
    ['Tr0ub4dor&3xyz', null],
    // 11 characters, however strong, are too few; 12 letters of another alphabet count as 12.
    ['Xq7!mZ2#pL9', 'too-short'],
    ['רק-אחת-עשרה', 'too-short'],
    // On the common and breached list, whatever the case.
    ['password1234', 'common'],
    ['PASSWORD1234', 'common'],
    ['123456789012', 'common'],
    ['qwertyuiop12', 'common'],
    // Long enough and not listed, but a list word with the usual changes, a repeat or the service's name.
    ['Password123!', 'guessable'],
    ['aaaaaaaaaaaa', 'guessable'],
    ['kestroclinic', 'guessable'],
    ['a'.repeat(201), 'too-long'],
  ])('%s: %s', (password, problem) => {
    expect(checkStaffPassword(password).problem).toBe(problem);
  });

  it('refuses a password built on the member’s own address', () => {
    const email = 'dana.levi@tlv-skin.example';
    expect(checkStaffPassword(email).problem).toBeNull();
    expect(checkStaffPassword(email, email).problem).toBe('guessable');
    expect(checkStaffPassword(`${email}1`, email).problem).toBe('guessable');
  });

  it('scores as the member types, from very weak to very strong', () => {
    expect(checkStaffPassword('').score).toBe(0);
    expect(checkStaffPassword('password').score).toBe(0);
    expect(checkStaffPassword('correct horse battery staple').score).toBe(4);
  });
});
