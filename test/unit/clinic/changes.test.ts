// What a row says of a set's changes and who the row is: a count only where parts were compared, the same
// words on every screen in every language, and a name for every patient.
import { describe, expect, it } from 'vitest';
import { changeState } from '../../../server/clinic/analysis';
import { changesText } from '../../../src/clinic/changes';
import { ConsoleI18n } from '../../../src/clinic/i18n';
import { patientLabel } from '../../../texts/clinic';

/**
 * Spread first in the cases below, so a row names just what differs. Left as it is, it stands for
 * a closed set with processing asked for and no status yet, which comes out as 'pending'.
 */
const base = { status: null, compared: 0, hasEarlier: false, closed: true, withProcessing: true };

describe('changeState', () => {
  // The rows also fix which fact wins. With processing off the state is 'not-compared' although
  // hasEarlier is false, so 'first' must not be decided on hasEarlier alone. A 'done' status gives
  // 'counted' only with a compared part: compared 0 beside an earlier picture stays
  // 'not-compared', so that no zero is shown for parts nobody compared.
  it.each([
    ['a first set: every part without an earlier picture', { status: 'done' }, 'first'],
    [
      'a later set whose parts are all new or not lined up',
      { status: 'done', hasEarlier: true },
      'not-compared',
    ],
    [
      'a set with a compared part and none changed',
      { status: 'done', compared: 1, hasEarlier: true },
      'counted',
    ],
    ['a failed comparison', { status: 'failed', hasEarlier: true }, 'not-compared'],
    ['a set closed without a comparison asked for', { withProcessing: false }, 'not-compared'],
    ['a set waiting for its comparison', {}, 'pending'],
    ['a set still open', { closed: false }, 'pending'],
  ] as const)('%s', (_, given, state) => {
    expect(changeState({ ...base, ...given })).toBe(state);
  });
});

describe('changesText', () => {
  // Builds a new ConsoleI18n per case, so the language one row picks cannot leak into the next.
  const i18n = (lang: string) => {
    const made = new ConsoleI18n(null);
    made.use(lang);
    return made;
  };
  // A changedParts of 0 reads three ways here, depending on the state beside it, so the number
  // alone must not choose the words. Plurals follow the language: Hebrew writes 2 as a word but 5
  // as a digit, and English and Spanish have a singular for 1.
  it.each([
    ['en', { changes: 'first', changedParts: 0 }, 'First set, nothing to compare with'],
    ['en', { changes: 'not-compared', changedParts: 0 }, 'Could not be compared'],
    ['en', { changes: 'pending', changedParts: null }, 'Pending'],
    ['en', { changes: 'counted', changedParts: 0 }, '0 changed parts'],
    ['en', { changes: 'counted', changedParts: 1 }, '1 changed part'],
    ['he', { changes: 'first', changedParts: 0 }, 'סדרה ראשונה, אין עם מה להשוות'],
    ['he', { changes: 'counted', changedParts: 2 }, 'שני אזורים השתנו'],
    ['he', { changes: 'counted', changedParts: 5 }, '5 אזורים השתנו'],
    ['es', { changes: 'not-compared', changedParts: 0 }, 'No se pudo comparar'],
    ['es', { changes: 'counted', changedParts: 1 }, '1 parte cambiada'],
    // An answer of an older service, without the state: a count is a count, null still unknown.
    ['en', { changedParts: 3 }, '3 changed parts'],
    ['en', { changedParts: null }, 'Pending'],
  ] as const)('%s %j: %s', (lang, row, text) => {
    expect(changesText(i18n(lang), row)).toBe(text);
  });
});

describe('patientLabel', () => {
  // The order of fallback is name, email, mobile phone, then a phrase in the reader's language.
  // Null, empty and absent fields count alike, and a blank first name leaves no leading space: ' '
  // with 'Levi' gives 'Levi'. In the third row the email wins though a phone is present.
  it.each([
    [{ firstName: 'Dana', lastName: 'Levi', email: 'd@x.example' }, 'en', 'Dana Levi'],
    [{ firstName: ' ', lastName: 'Levi', email: 'd@x.example' }, 'en', 'Levi'],
    [{ firstName: null, lastName: '', email: 'd@x.example', mobilePhone: '050' }, 'en', 'd@x.example'],
    [{ firstName: null, lastName: null, email: '', mobilePhone: '+972 50 123' }, 'en', '+972 50 123'],
    [{ email: '' }, 'en', 'Patient without a name or contact'],
    [{ email: '' }, 'he', 'מטופל/ת ללא שם או פרטי קשר'],
    [{}, 'es', 'Paciente sin nombre ni contacto'],
  ] as const)('%j in %s: %s', (p, lang, text) => {
    expect(patientLabel(p, lang)).toBe(text);
  });
});
