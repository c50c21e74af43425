// The check reminder's calendar, shared by the app (the date home shows) and the service (the day it
// pushes). A reminder chosen on a start day falls due every `months` months after it: start + k x months
// for k = 1, 2, ..., each on the same day of the month, or the month's last day where the month is shorter
// (a reminder begun on 31 January is due on 28 or 29 February, then 31 March). Days are the patient's
// calendar days ("YYYY-MM-DD") in the patient's time zone. A set the patient takes starts the count again
// from that set's day.

/** The intervals a patient may pick, in months; 0 is off. */
export const REMINDER_MONTHS: readonly number[] = [0, 1, 3, 6, 12];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `day` plus `months` months; the day of the month kept, or the month's last day where it has fewer. */
export function addMonths(day: string, months: number): string {
  const m = DAY.exec(day);
  if (!m) throw new RangeError(`Not a calendar day: ${day}`);
  const total = Number(m[1]) * 12 + (Number(m[2]) - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const date = Math.min(Number(m[3]), daysInMonth(year, month));
  return `${pad(year, 4)}-${pad(month)}-${pad(date)}`;
}

/**
 * The first due day on or after `today` of a reminder begun on `start` every `months` months: the one the
 * patient waits for. Counted from the start each time (not from the last due day), so a month end lost in
 * a short month comes back: 31 Jan, 28 Feb, 31 Mar.
 */
export function nextDueDay(start: string, months: number, today: string): string {
  if (!(months > 0)) throw new RangeError('A reminder that is off has no due day');
  let k = 1;
  let due = addMonths(start, months);
  while (due < today) {
    k += 1;
    due = addMonths(start, k * months);
  }
  return due;
}

/**
 * The day a reminder counts from once the patient has taken a set on `setDay`: the later of that day and
 * the day it counted from so far (`start`, the day the interval was chosen or an earlier set's day). The
 * next check is then due one interval after it.
 */
export function countStart(start: string, setDay: string): string {
  return setDay > start ? setDay : start;
}

/** True for a time-zone name this runtime knows ("Asia/Jerusalem", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day of the instant `ms` in `timeZone`. */
export function dayIn(timeZone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The calendar day after `day`. */
export function nextDay(day: string): string {
  const m = DAY.exec(day);
  if (!m) throw new RangeError(`Not a calendar day: ${day}`);
  const next = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/** The hour (0-23) of the instant `ms` on the clocks of `timeZone`. */
export function hourIn(timeZone: string, ms: number): number {
  const hour = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' })
    .formatToParts(new Date(ms))
    .find((p) => p.type === 'hour')?.value;
  return Number(hour ?? 0) % 24;
}
