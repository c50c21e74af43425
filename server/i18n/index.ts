// The service's own texts (account pages, mails, notices and pushes) in the patient's language. Each area keeps
// its table in texts/<area>.ts; a key missing in a language falls back to English.
import { dateLocale, showDate } from '../../texts/dates';
import { ACCOUNT_TEXTS } from './texts/account';
import { ANALYSIS_TEXTS } from './texts/analysis';
import { LEAVE_TEXTS } from './texts/leave';
import { NOTICE_TEXTS } from './texts/notices';
import { REMINDER_TEXTS } from './texts/reminders';

export type ServiceLang = 'en' | 'he' | 'es';

export type TextTable = Record<string, Record<ServiceLang, string>>;

export const SERVICE_LANGS: readonly ServiceLang[] = ['en', 'he', 'es'];

const TABLES: TextTable[] = [ACCOUNT_TEXTS, NOTICE_TEXTS, REMINDER_TEXTS, ANALYSIS_TEXTS, LEAVE_TEXTS];

const TEXTS: TextTable = Object.assign({}, ...TABLES);

/** The supported language of a tag ("he-IL" -> "he"), or null. */
export function serviceLang(tag: string | null | undefined): ServiceLang | null {
  if (typeof tag !== 'string' || tag.length > 35) return null;
  const base = tag.trim().split(/[-_]/)[0].toLowerCase();
  // "iw" is the old code of Hebrew, still sent by some Android versions.
  if (base === 'iw') return 'he';
  return (SERVICE_LANGS as readonly string[]).includes(base) ? (base as ServiceLang) : null;
}

/** Longer headers are not a browser's; they are ignored rather than parsed. */
const MAX_HEADER = 1000;

/**
 * The best supported language of an Accept-Language header: the highest weight wins, the first listed among
 * equal weights. `*`, unknown tags, weights of 0 or that are not numbers, and oversized headers count as absent.
 */
export function langFromHeader(header: string | string[] | undefined): ServiceLang | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_HEADER) return null;
  let best: ServiceLang | null = null;
  let bestQ = 0;
  for (const part of text.split(',')) {
    const [tag, ...params] = part.split(';');
    const lang = serviceLang(tag.trim());
    if (!lang) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/i.exec(p);
      if (!m) continue;
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : 0;
    }
    if (q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}

/** The first candidate that names a supported language, else English. */
export function chooseLang(...candidates: (string | null | undefined)[]): ServiceLang {
  for (const c of candidates) {
    const lang = serviceLang(c);
    if (lang) return lang;
  }
  return 'en';
}

/** The text of `key` in `lang` (English when that language lacks it), with {name} placeholders filled. */
export function st(lang: ServiceLang, key: string, vars?: Record<string, string | number>): string {
  const row = TEXTS[key];
  const text = row?.[lang] || row?.en || key;
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}

/**
 * A stored date ("2026-03-07", or a local date-time starting so) as the day a patient reads in the language
 * ("7 Mar 2026", "7 במרץ 2026"): the day written, whatever the machine's zone; the month by name, so that it
 * reads right on a phone of any region. Other texts come back unchanged.
 */
export function localDate(lang: ServiceLang, iso: string): string {
  const m = /^\d{4}-\d{2}-\d{2}/.exec(iso);
  return m ? showDate(m[0], 'day', dateLocale(lang)) : iso;
}

export function isRtl(lang: ServiceLang): boolean {
  return lang === 'he';
}

/** `lang` and `dir` attributes for an HTML root in this language. */
export function htmlLangAttrs(lang: ServiceLang): string {
  return `lang="${lang}" dir="${isRtl(lang) ? 'rtl' : 'ltr'}"`;
}
