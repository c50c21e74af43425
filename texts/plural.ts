// Plural forms. A table entry that depends on a count holds one text per plural category of its language,
// "category: text" parts separated by " | ":
//   en: 'one: {count} picture | other: {count} pictures'
//   he: 'one: תמונה אחת | two: שתי תמונות | other: {count} תמונות'
// The count's category (Intl.PluralRules, the language's CLDR rules) picks the text, "other" when the entry has
// no text for it; an entry without parts is the text for every count. Placeholders are the tables' usual
// {name}; {count} is the count written in the language's digits and separators.

export type PluralLang = 'en' | 'he' | 'es';

const CATEGORIES: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];
const PART = new RegExp(`^\\s*(${CATEGORIES.join('|')})\\s*:\\s*([\\s\\S]*?)\\s*$`);

const rules = new Map<string, Intl.PluralRules>();
const numbers = new Map<string, Intl.NumberFormat>();
const cached = <T>(map: Map<string, T>, lang: string, make: () => T): T => {
  let made = map.get(lang);
  if (!made) map.set(lang, (made = make()));
  return made;
};

/** The plural category of `count` in `lang` ("one", "two", "many", "other", ...). */
export function pluralCategory(lang: string, count: number): Intl.LDMLPluralRule {
  return cached(rules, lang, () => new Intl.PluralRules(lang)).select(count);
}

/** The entry's forms by category; null when the entry has none (one text for every count). */
export function pluralForms(entry: string): Partial<Record<Intl.LDMLPluralRule, string>> | null {
  const parts = entry.split(' | ').map((p) => PART.exec(p));
  if (parts.some((m) => m === null)) return null;
  return Object.fromEntries(parts.map((m) => [m![1], m![2]]));
}

/** The text of the entry for `count` in `lang`, placeholders still unfilled. */
export function pluralForm(lang: string, entry: string, count: number): string {
  const forms = pluralForms(entry);
  if (!forms) return entry;
  return forms[pluralCategory(lang, count)] ?? forms.other ?? Object.values(forms)[0] ?? entry;
}

/** Fills {name} placeholders; names without a value stay as written. */
export function fillPlaceholders(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The entry's text for `count` in `lang`, with {count} and the other placeholders filled. */
export function plural(
  lang: string,
  entry: string,
  count: number,
  params: Record<string, string | number> = {},
): string {
  const written = cached(numbers, lang, () => new Intl.NumberFormat(lang)).format(count);
  return fillPlaceholders(pluralForm(lang, entry, count), { count: written, ...params });
}
