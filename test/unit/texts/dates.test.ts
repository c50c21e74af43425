/*
 * Checks how dates are written for the reader. dateLocale joins the app's language with the
 * phone's region into a locale, showDate writes a value in a given locale as a day or a day with
 * its time, and appDate does this for the running app, with the phone's language read from
 * navigator. Where a value is an instant, the tests pass a zone, so the results do not depend on
 * the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDate, dateLocale, showDate } from '../../../texts/dates';

describe('dateLocale', () => {
  // The phone gives only its region, never its language: en on a he-IL phone is en-IL. An
  // underscore in the phone's tag is accepted, and a broken tag is cut down to its language part.
  it.each([
    ['en', 'en-US', 'en-US'],
    ['en', 'en-GB', 'en-GB'],
    ['he', 'he-IL', 'he-IL'],
    ['es', 'es-ES', 'es-ES'],
    // The applied language with the phone's region.
    ['en', 'he-IL', 'en-IL'],
    ['he', 'en-US', 'he-US'],
    // No region on the phone: the language's own tag, else its usual region.
    ['en', null, 'en-GB'],
    ['en-US', 'en', 'en-US'],
    ['he', 'he', 'he-IL'],
    ['iw', null, 'he-IL'],
    ['es', 'es_419', 'es-419'],
    ['xx-!!', 'not a tag', 'xx'],
  ])('%s on a %s phone: %s', (lang, phone, locale) => {
    expect(dateLocale(lang, phone)).toBe(locale);
  });
});

describe('showDate', () => {
  // 3 January, which an American reads as March 1 when written "3/1".
  const cases: [string, string, string][] = [
    ['en-US', 'Jan 3, 2027', 'Jan 3, 2027, 8:05 PM'],
    ['en-GB', '3 Jan 2027', '3 Jan 2027, 20:05'],
    ['he-IL', '3 בינו׳ 2027', '3 בינו׳ 2027, 20:05'],
    ['es-ES', '3 ene 2027', '3 ene 2027, 20:05'],
  ];
  it.each(cases)('%s: a day and a day with its time', (locale, day, dayTime) => {
    // The seconds are cut off, not rounded: 20:05:59.123 shows as 20:05.
    expect(showDate('2027-01-03', 'day', locale)).toBe(day);
    expect(showDate('2027-01-03T20:05:00', 'day', locale)).toBe(day);
    expect(showDate('2027-01-03 20:05:59.123', 'dayTime', locale)).toBe(dayTime);
    // An instant in the zone asked for.
    expect(showDate('2027-01-03T18:05:00Z', 'dayTime', locale, 'Asia/Jerusalem')).toBe(dayTime);
    expect(showDate(Date.UTC(2027, 0, 3, 20, 5), 'dayTime', locale, 'UTC')).toBe(dayTime);
    expect(showDate(new Date(Date.UTC(2027, 0, 3, 12)), 'day', locale, 'UTC')).toBe(day);
    // 22:05 at two hours ahead of UTC is 20:05 in UTC, so an offset in the text makes it an
    // instant.
    expect(showDate('2027-01-03T22:05:00+02:00', 'dayTime', locale, 'UTC')).toBe(dayTime);
  });

  it('keeps the calendar day of a text without a zone, on a machine of any zone', () => {
    // Late in the evening: in a zone east of UTC a reading as UTC would move it to the next day.
    for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind. Read as UTC, 23:30 would show
      // as 13:30 on 1 January or 12:30 on 31 December.
      expect(showDate('2026-12-31 23:30', 'dayTime', 'en-GB', zone)).toBe('31 Dec 2026, 23:30');
    }
  });

  it('gives a bare day no time, and shows what is not a date as it came', () => {
    expect(showDate('2027-01-03', 'dayTime', 'en-GB')).toBe('3 Jan 2027');
    // 2027-02-30 has the right shape but is no real day. It must not roll over into March, as
    // JavaScript's Date would do with such a day number.
    for (const text of ['not a date', '2027-02-30', '2027-13-01', '3/1/2027', 'Jan 3 2027', '']) {
      expect(showDate(text, 'day', 'en-GB')).toBe(text);
    }
    // Neither null nor NaN has a text of its own to show, so the result is empty.
    expect(showDate(null, 'day', 'en-GB')).toBe('');
    expect(showDate(Number.NaN, 'day', 'en-GB')).toBe('');
  });
});

describe('appDate', () => {
  // A stubbed global outlives its test, so it is put back after each one.
  afterEach(() => vi.unstubAllGlobals());

  it("takes the phone's region with the applied language", () => {
    vi.stubGlobal('navigator', { language: 'en-US' });
    expect(appDate('2027-01-03', 'day', 'en')).toBe('Jan 3, 2027');
    vi.stubGlobal('navigator', { language: 'en-GB' });
    expect(appDate('2027-01-03', 'day', 'en')).toBe('3 Jan 2027');
    vi.stubGlobal('navigator', { language: 'en-US' });
    expect(appDate('2027-01-03 20:05', 'dayTime', 'he')).toBe('3 בינו׳ 2027, 20:05');
  });
});
