// Dates as a patient reads them, for the app and for the service's notices and mails: the applied language
// with the phone's region (an American phone reads the month first, an Israeli or British one the day
// first), the month by name so that no order can be misread. Only what is shown changes: stored and sent
// date texts stay as they are.

/** "a day" (3 Jan 2027) or "a day and time" (3 Jan 2027, 20:05). */
export type DateStyle = 'day' | 'dayTime';

/** The region a language's dates follow when the phone names none. */
const USUAL_REGION: Record<string, string> = { en: 'GB', he: 'IL', es: 'ES' };

const TAG = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{4}))?(?:[-_]([A-Za-z]{2}|\d{3}))?(?:[-_].*)?$/;

/**
 * The locale dates are shown in: the language code of `lang` with the region of `phone` ("en" on an "en-US"
 * phone gives "en-US", "he" gives "he-US"); without a region on the phone, the region `lang` names, else
 * the language's usual one. "iw" is the old code of Hebrew some phones still send.
 */
export function dateLocale(lang: string, phone?: string | null): string {
  const own = TAG.exec(lang.trim());
  const code = own ? (own[1].toLowerCase() === 'iw' ? 'he' : own[1].toLowerCase()) : 'en';
  const region = (phone ? TAG.exec(phone.trim())?.[3] : undefined) ?? own?.[3] ?? USUAL_REGION[code];
  const tag = region ? `${code}-${region.toUpperCase()}` : code;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? code;
  } catch {
    return code;
  }
}

/** The phone's own language tag ("en-US"); null where there is no browser to ask. */
export function phoneLanguage(): string | null {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' && nav.language !== '' ? nav.language : null;
}

const OPTIONS: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  day: { day: 'numeric', month: 'short', year: 'numeric' },
  dayTime: { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' },
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, style: DateStyle, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${locale}|${style}|${timeZone ?? ''}`;
  let made = formats.get(key);
  if (!made) {
    try {
      made = new Intl.DateTimeFormat(locale, { ...OPTIONS[style], timeZone });
    } catch {
      // An unknown zone or locale: the language's own form in the machine's zone rather than nothing.
      made = new Intl.DateTimeFormat(locale.split('-')[0] || 'en', OPTIONS[style]);
    }
    if (formats.size > 200) formats.clear();
    formats.set(key, made);
  }
  return made;
}

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * `value` in `style` for `locale`. A date text without a zone ("2027-01-03", "2027-01-03 20:05:00") shows
 * the calendar day and clock time it names; one with a zone, a Date or a number of milliseconds is an
 * instant, shown in `timeZone` (the machine's when not given). A bare day never gets a time. Any other text
 * is shown as it came rather than as a wrong date; null and undefined as "".
 */
export function showDate(
  value: string | number | Date | null | undefined,
  style: DateStyle,
  locale: string,
  timeZone?: string,
): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    const m = DATE_TEXT.exec(text);
    if (m && !m[7]) {
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const at = new Date(Date.UTC(y, mo - 1, d, Number(m[4] ?? 0), Number(m[5] ?? 0)));
      // Date.UTC rolls "2027-02-30" over into March; such a text is not a date.
      if (at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return value;
      return formatter(locale, m[4] === undefined ? 'day' : style, 'UTC').format(at);
    }
    // Other forms ("7/3/2016") are not read at all: which of their numbers is the month is a guess.
    const instant = m ? Date.parse(text.replace(' ', 'T')) : Number.NaN;
    if (Number.isNaN(instant)) return value;
    return formatter(locale, m![4] === undefined ? 'day' : style, timeZone).format(instant);
  }
  const instant = typeof value === 'number' ? value : value.getTime();
  if (!Number.isFinite(instant)) return '';
  return formatter(locale, style, timeZone).format(instant);
}

/** `value` as the app shows it: in the applied language `lang`, with the phone's region and zone. */
export function appDate(
  value: string | number | Date | null | undefined,
  style: DateStyle,
  lang: string,
): string {
  return showDate(value, style, dateLocale(lang, phoneLanguage()));
}
