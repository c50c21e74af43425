/*
 * Checks the title and text that comparisonNotice builds from a language, a set's day and a stored
 * comparison. The two helpers below turn a list of part statuses into a comparison, so a case
 * states only what matters to its text. Whole texts are compared in English, Hebrew and Spanish,
 * which pins the wording and the order of the sentences. A last test looks for words that would
 * judge a finding.
 */
import { describe, expect, it } from 'vitest';
import { comparisonNotice } from '../../../server/analysis/notice';
import type { StoredComparison, StoredPart } from '../../../server/repo/types';

/**
 * earlierSetId follows the status: a part with no earlier picture has null, and the others point
 * to set 3, the same set done() names as compared with.
 */
const part = (bodyPart: number, status: StoredPart['status']): StoredPart => ({
  bodyPart,
  earlierSetId: status === 'no-earlier' ? null : 3,
  status,
  transform: null,
  findings: [],
  reason: null,
  width: null,
  height: null,
  coverage: null,
  uncompared: null,
});
const done = (...parts: StoredPart[]): StoredComparison => ({
  setId: 4,
  comparedWithSetId: 3,
  status: 'done',
  reason: null,
  finishedAt: '2026-03-08T10:00:00.000Z',
  parts,
});

describe("the comparison's notice", () => {
  // In the first case, parts 0 and 26 share one sentence, part 5 gets its own, and the unchanged
  // part 3 is not named. The stored reason 'worker stopped' does not reach the patient's text.
  it.each([
    [
      'changes on two parts, one part new',
      'en',
      done(part(0, 'changed'), part(3, 'unchanged'), part(26, 'changed'), part(5, 'no-earlier')),
      'Your set of 7 Mar 2026 is ready. We found changes to show your doctor on: Face Front, Arms Left. ' +
        'Not compared, as there is no earlier picture of them: Torso Left. ' +
        'You can now send it to a dermatologist for review.',
    ],
    [
      'nothing found, one picture not lined up',
      'en',
      done(part(0, 'unchanged'), part(1, 'not-aligned'), part(2, 'unreadable')),
      'Your set of 7 Mar 2026 is ready. We found no change on the pictures that could be compared with your last set. ' +
        'These pictures could not be lined up with the earlier ones, so they were not compared: Face Left. ' +
        'These pictures could not be read, so they were not compared: Face Back. ' +
        'You can now send it to a dermatologist for review.',
    ],
    [
      'a first set, in Hebrew',
      'he',
      done(part(0, 'no-earlier')),
      'הסט שלכם מתאריך 7 במרץ 2026 מוכן. עדיין לא ניתן היה להשוות אותו: אין סט קודם להשוואה. ' +
        'אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
    ],
    [
      'a failed comparison, in Spanish',
      'es',
      { ...done(), status: 'failed' as const, reason: 'worker stopped' },
      'Esta vez no se pudo comparar tu serie del 7 mar 2026. Ya puedes enviarla a un dermatólogo para que la revise.',
    ],
  ] as const)('%s', (_name, lang, comparison, text) => {
    // The day shown is the argument, not finishedAt: 2026-03-07 is printed although the comparison
    // ended on 8 March.
    expect(comparisonNotice(lang, '2026-03-07', comparison).text).toBe(text);
  });

  it('names the changed parts in Hebrew and never judges them', () => {
    const { text, title } = comparisonNotice('he', '2026-03-07', done(part(0, 'changed')));
    expect(text).toContain('מצאנו שינויים שכדאי להראות לרופא באזורים: פנים – חזית.');
    expect(title).toBe('הסט שלכם מוכן');
    // One pattern holds the words of all three languages, so a word that slips into another
    // language's text is caught too.
    for (const lang of ['en', 'he', 'es'] as const) {
      const all = comparisonNotice(lang, '2026-03-07', done(part(0, 'changed'), part(1, 'no-earlier'))).text;
      expect(all).not.toMatch(/suspicious|malignant|cancer|melanoma|חשוד|סרטן|sospechos|cáncer/i);
    }
  });
});
