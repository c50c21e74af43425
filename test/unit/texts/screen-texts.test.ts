import { describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../../server/seed/texts';
import { BUILTIN_KEYS } from '../../../texts/builtin-en';
import { SERVICE_ONLY_KEYS } from '../../../texts/service-only-keys';
import { SCREEN_TEXT_GROUPS, SCREEN_TEXTS } from '../../../texts/screens';

const groups = Object.entries(SCREEN_TEXT_GROUPS);

describe('screen texts', () => {
  it.each(groups)('%s gives every key in English, Hebrew and Spanish', (_name, group) => {
    const keys = Object.keys(group.en).sort();
    expect(Object.keys(group.he).sort()).toEqual(keys);
    expect(Object.keys(group.es).sort()).toEqual(keys);
    for (const lang of ['en', 'he', 'es'] as const) {
      expect(
        Object.entries(group[lang]).filter(([, text]) => typeof text !== 'string' || text === ''),
      ).toEqual([]);
    }
    expect(Object.entries(group.he).filter(([, text]) => !/[\u05d0-\u05ea]/.test(text))).toEqual([]);
  });

  it('no key is defined twice, nor shadows a shared key', () => {
    const all = groups.flatMap(([, group]) => Object.keys(group.en));
    expect(all.filter((key, i) => all.indexOf(key) !== i)).toEqual([]);
    expect(all.filter((key) => BUILTIN_KEYS.includes(key) || SERVICE_ONLY_KEYS.includes(key))).toEqual([]);
  });

  it.each(['en', 'he', 'es'] as const)('the service serves the %s screen texts', (lang) => {
    const served = Object.fromEntries(
      TRANSLATIONS[lang].filter((r) => !r.PageName).map((r) => [r.HtmlClass, r.LocalText]),
    );
    for (const [key, text] of Object.entries(SCREEN_TEXTS[lang])) expect(served[key], key).toBe(text);
  });
});
