// Rules of the personal settings fields. Each answers whether a non-empty value is acceptable;
// whether an empty value is acceptable depends only on the field being required.

/** Letters of most alphabets, digits, white space and _ - ? ' . ; no other punctuation. */
const NAME_CHARS = /^[0-9A-Za-z\u00BF-\u1FFF\u2C00-\uD7FF_\s\-?'.]*$/;

export function rgxname(text: string): boolean {
  return NAME_CHARS.test(text);
}

export const FIRST_YEAR = 1940;

/** Empty, or a number from 1940 to `currentYear`, both included. */
export function yearrange(text: string, currentYear: number): boolean {
  const t = text.trim();
  if (text === '') return true;
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return false;
  const year = Number(t);
  return year >= FIRST_YEAR && year <= currentYear;
}

/** 6 to 20 digits, with spaces, parentheses, "+" and "-" anywhere around them, and nothing else. */
const PHONE_FORM = /^[\s()+-]*(?:\d[\s()+-]*){6,20}$/;

export function isMobilePhone(text: string): boolean {
  return text.length >= 5 && PHONE_FORM.test(text);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date on the local calendar. */
export const localDay = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The same calendar day `years` before `today`; a 29 February that the target year lacks becomes
 * 1 March (the Date constructor rolls it over).
 */
export function yearsBefore(today: Date, years: number): string {
  return localDay(new Date(today.getFullYear() - years, today.getMonth(), today.getDate()));
}

export interface BirthLimits {
  /** Earliest birth date: 100 years before today. */
  min: string;
  /** Latest birth date: 18 years before today. */
  max: string;
}

export function birthLimits(today: Date): BirthLimits {
  return { min: yearsBefore(today, 100), max: yearsBefore(today, 18) };
}

/** A "YYYY-MM-DD" text naming a real day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3];
}

export function birthDateInRange(text: string, limits: BirthLimits): boolean {
  return isDay(text) && text >= limits.min && text <= limits.max;
}

/** A number typed in a field (text or number); NaN when it is none. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value.trim());
}

export const between = (value: unknown, low: number, high: number): boolean => {
  const n = numeric(value);
  return Number.isFinite(n) && n >= low && n <= high;
};

/** Imperial height to whole centimetres, halves upwards; an empty input counts as 0. */
export function heightInCm(feet: unknown, inches: unknown): number {
  const f = numeric(feet);
  const i = numeric(inches);
  const cm = (Number.isFinite(f) ? f : 0) * 30.48 + (Number.isFinite(i) ? i : 0) * 2.54;
  // The product carries binary noise (177.79999…); cut it before rounding so halves go up.
  return Math.floor(Number(cm.toPrecision(12)) + 0.5);
}

/** Imperial weight to kilograms, unrounded; an empty input counts as 0. */
export function weightInKg(pounds: unknown, ounces: unknown): number {
  const p = numeric(pounds);
  const o = numeric(ounces);
  const kg = (Number.isFinite(p) ? p : 0) * 0.4536 + (Number.isFinite(o) ? o : 0) * 0.0283;
  // Without the binary noise of the sum: 150 lb 8 oz gives 68.2664, not 68.26639999999999.
  return Number(kg.toPrecision(12));
}
