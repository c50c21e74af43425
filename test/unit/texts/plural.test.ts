// Plural forms: the count's category in each language picks its text from the entry; every count-bearing
// entry of the console's table has the forms its language needs.
import { describe, expect, it } from 'vitest';
import { plural, pluralForm } from '../../../texts/plural';
import { CLINIC_TEXTS } from '../../../texts/clinic';

const PICTURES = {
  en: 'one: {count} picture | other: {count} pictures',
  he: 'one: תמונה אחת | two: שתי תמונות | other: {count} תמונות',
  es: 'one: {count} foto | many: {count} de fotos | other: {count} fotos',
};

describe('plural', () => {
  it.each([
    ['en', 0, '0 pictures'],
    ['en', 1, '1 picture'],
    ['en', 2, '2 pictures'],
    ['en', 1.5, '1.5 pictures'],
    ['en', 10000, '10,000 pictures'],
    ['he', 1, 'תמונה אחת'],
    ['he', 2, 'שתי תמונות'],
    ['he', 3, '3 תמונות'],
    ['he', 0, '0 תמונות'],
    ['he', 20, '20 תמונות'],
    ['es', 1, '1 foto'],
    ['es', 0, '0 fotos'],
    ['es', 2, '2 fotos'],
    ['es', 1_000_000, '1.000.000 de fotos'],
  ] as const)('%s, %d: %s', (lang, count, text) => {
    expect(plural(lang, PICTURES[lang], count)).toBe(text);
  });

  it('falls back to "other", keeps a text without forms for every count, and fills other placeholders', () => {
    expect(pluralForm('he', 'one: a | other: b', 2)).toBe('b');
    expect(plural('en', '{count} in {clinic}', 1, { clinic: 'Tel Aviv' })).toBe('1 in Tel Aviv');
    // A bar inside a plain text is no form separator unless every part names a category.
    expect(plural('en', 'a | b {count}', 3)).toBe('a | b 3');
    expect(plural('en', 'one: {count} set of {who} | other: {count} sets of {who}', 2, { who: 'Dana' })).toBe(
      '2 sets of Dana',
    );
  });

  it('gives each console count its language’s forms', () => {
    const needs = { en: ['one', 'other'], he: ['one', 'two', 'other'], es: ['one', 'many', 'other'] };
    for (const key of ['CL_PICTURES', 'CL_CHANGES_counted']) {
      for (const lang of ['en', 'he', 'es'] as const) {
        const entry = CLINIC_TEXTS[lang][key];
        for (const category of needs[lang]) expect(entry, `${lang} ${key}`).toMatch(`${category}: `);
      }
    }
  });
});
