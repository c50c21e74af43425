import { describe, expect, it } from 'vitest';
import type { TranslationRow } from '../../../protocol';
import { ARTICLES, LANGUAGES, TRANSLATIONS } from '../../../server/seed/texts';
import { BUILTIN_EN, BUILTIN_KEYS } from '../../../texts/builtin-en';
import { SERVICE_ONLY_KEYS } from '../../../texts/service-only-keys';

const ALL_KEYS = [...BUILTIN_KEYS, ...SERVICE_ONLY_KEYS];
const CODES = ['en', 'he', 'es'];
const general = (rows: TranslationRow[]) => rows.filter((r) => r.PageName === '' || r.PageName === null);

/** The table a reader builds: Spanish takes every row, others only general rows; later rows win. */
function readTable(code: string): Record<string, string> {
  const rows = code === 'es' ? TRANSLATIONS[code] : general(TRANSLATIONS[code]);
  return Object.fromEntries(rows.map((r) => [r.HtmlClass, r.LocalText]));
}

describe('translation seed', () => {
  it('offers English, Hebrew and Spanish, each with rows', () => {
    expect(LANGUAGES).toEqual([
      { LangCode: 'en', Name: 'English' },
      { LangCode: 'he', Name: 'עברית' },
      { LangCode: 'es', Name: 'Español' },
    ]);
    expect(Object.keys(TRANSLATIONS).sort()).toEqual([...CODES].sort());
  });

  it.each(CODES)('%s has one general row with a text for every key the screens use', (code) => {
    const rows = general(TRANSLATIONS[code]);
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(r.HtmlClass, (counts.get(r.HtmlClass) ?? 0) + 1);
    expect(ALL_KEYS.filter((k) => counts.get(k) !== 1)).toEqual([]);
    expect(rows.filter((r) => typeof r.LocalText !== 'string' || r.LocalText === '')).toEqual([]);
  });

  it('English rows repeat the built-in English for every built-in key', () => {
    const en = readTable('en');
    expect(BUILTIN_KEYS.filter((k) => en[k] !== BUILTIN_EN[k])).toEqual([]);
  });

  it('Hebrew rows are written in Hebrew', () => {
    const he = readTable('he');
    expect(ALL_KEYS.filter((k) => !/[\u05d0-\u05ea]/.test(he[k]))).toEqual([]);
  });

  it.each(CODES)('%s has page rows that duplicate general keys with another text', (code) => {
    const pageRows = TRANSLATIONS[code].filter((r) => r.PageName);
    expect(pageRows.length).toBeGreaterThan(0);
    const table = Object.fromEntries(general(TRANSLATIONS[code]).map((r) => [r.HtmlClass, r.LocalText]));
    for (const r of pageRows) {
      expect(table[r.HtmlClass], r.HtmlClass).toBeDefined();
      expect(r.LocalText).not.toBe(table[r.HtmlClass]);
    }
  });

  it.each<[string, string, boolean]>([
    ['es', 'SIGN_UP', true],
    ['en', 'SIGN_UP', false],
    ['he', 'SIGN_UP', false],
  ])('%s reader ends with the page text for %s: %s', (code, key, pageWins) => {
    const rows = TRANSLATIONS[code];
    const pageText = rows.find((r) => r.HtmlClass === key && r.PageName)!.LocalText;
    const generalText = general(rows).find((r) => r.HtmlClass === key)!.LocalText;
    expect(readTable(code)[key]).toBe(pageWins ? pageText : generalText);
  });
});

describe('article seed', () => {
  const cases = CODES.flatMap((code) => [1, 2, 3, 5].map((page) => [code, page] as const));

  it.each(cases)('%s page %i has titled articles in simple safe markup', (code, page) => {
    const articles = ARTICLES[code]?.[page];
    expect(articles?.length).toBeGreaterThan(0);
    for (const a of articles) {
      expect(a.Title1.trim()).not.toBe('');
      expect(a.Title1).not.toMatch(/[<>]/);
      const tags = a.Text1.match(/<[^>]*>/g) ?? [];
      expect(tags.length).toBeGreaterThan(0);
      expect(tags.filter((t) => !/^<\/?(p|ul|li|strong)>$/.test(t))).toEqual([]);
    }
  });

  it.each(CODES)('%s FAQ has 6 to 8 questions and the tips page 3 to 5 tips', (code) => {
    expect(ARTICLES[code][1].length).toBeGreaterThanOrEqual(6);
    expect(ARTICLES[code][1].length).toBeLessThanOrEqual(8);
    expect(ARTICLES[code][3].length).toBeGreaterThanOrEqual(3);
    expect(ARTICLES[code][3].length).toBeLessThanOrEqual(5);
  });
});
