// The clinic staff's password rule, the same in the console (its strength shown while typing) and in the
// service (which decides). Staff accounts read patients' records, so the rule follows the usual standard for
// memorised secrets: any characters, at least 12 of them, and nothing on the common and breached password
// list or otherwise easy to guess (zxcvbn's estimate: its dictionary of leaked passwords, words, dates,
// keyboard runs and repeats, also with the member's own address or the service's name in it).
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

export const STAFF_PASSWORD_MIN = 12;
/** The longest password the service takes (its request schema's limit). */
export const STAFF_PASSWORD_MAX = 200;
/** zxcvbn scores run 0 to 4; below this a password falls to an online or a slowed offline attack. */
const LEAST_SCORE = 3;

export type StaffPasswordProblem = 'too-short' | 'too-long' | 'common' | 'guessable';

export interface StaffPasswordVerdict {
  problem: StaffPasswordProblem | null;
  /** 0 (very weak) to 4 (very strong). */
  score: number;
  /** Characters typed (code points, so a letter outside Latin counts once). */
  length: number;
}

let checker: ZxcvbnFactory | null = null;
const COMMON = new Set(dictionary['passwords-common']);

/** Words a password should not lean on: the service's own and, when known, the member's address. */
function contextWords(email?: string): string[] {
  const words = ['kestro', 'clinic', 'console'];
  if (email)
    words.push(
      email,
      ...email
        .toLowerCase()
        .split(/[@.+_-]+/)
        .filter((w) => w.length >= 3),
    );
  return words;
}

export function checkStaffPassword(password: string, email?: string): StaffPasswordVerdict {
  const length = [...password].length;
  if (length > STAFF_PASSWORD_MAX) return { problem: 'too-long', score: 0, length };
  checker ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  const score = password === '' ? 0 : checker.check(password, contextWords(email)).score;
  const problem: StaffPasswordProblem | null =
    length < STAFF_PASSWORD_MIN
      ? 'too-short'
      : COMMON.has(password.toLowerCase())
        ? 'common'
        : score < LEAST_SCORE
          ? 'guessable'
          : null;
  return { problem, score, length };
}
