import { describe, expect, it } from 'vitest';
import {
  addMonths,
  countStart,
  dayIn,
  hourIn,
  isCalendarDay,
  isTimeZone,
  nextDay,
  nextDueDay,
} from '../../../protocol';

describe('check reminder calendar', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-08-31', 6, '2027-02-28'],
    ['2028-02-29', 12, '2029-02-28'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 12, '2027-12-31'],
    ['2026-05-10', 0, '2026-05-10'],
  ])('%s plus %i months is %s', (day, months, expected) => {
    expect(addMonths(day, months)).toBe(expected);
  });

  it.each([
    // Counted from the start each time, so the month end comes back after a short month.
    ['2026-01-31', 1, '2026-03-01', '2026-03-31'],
    ['2026-01-31', 1, '2026-02-28', '2026-02-28'],
    ['2026-01-31', 1, '2026-01-31', '2026-02-28'],
    ['2028-02-29', 12, '2031-06-01', '2032-02-29'],
    ['2026-06-15', 3, '2027-01-02', '2027-03-15'],
  ])('begun %s every %i months: on %s the next is %s', (start, months, today, expected) => {
    expect(nextDueDay(start, months, today)).toBe(expected);
  });

  it.each([
    // [counted from, set taken on (UTC instant), zone, months, new start, next due]
    ['2026-01-10', '2026-01-31T10:00:00Z', 'UTC', 1, '2026-01-31', '2026-02-28'],
    ['2028-01-15', '2028-01-29T08:00:00Z', 'UTC', 1, '2028-01-29', '2028-02-29'],
    ['2026-03-01', '2026-03-01T09:00:00Z', 'UTC', 3, '2026-03-01', '2026-06-01'],
    // A set older than the choice does not pull the count back.
    ['2026-05-20', '2026-05-01T09:00:00Z', 'UTC', 6, '2026-05-20', '2026-11-20'],
    // The set's day is the patient's: late evening in UTC is already the next day in Jerusalem, and the
    // year's last day in Honolulu.
    ['2026-06-01', '2026-12-31T22:30:00Z', 'Asia/Jerusalem', 12, '2027-01-01', '2028-01-01'],
    ['2026-06-01', '2027-01-01T05:00:00Z', 'Pacific/Honolulu', 1, '2026-12-31', '2027-01-31'],
  ])(
    'counted from %s, a set at %s (%s) every %i months counts from %s, due %s',
    (start, at, zone, months, from, due) => {
      const begun = countStart(start, dayIn(zone, Date.parse(at)));
      expect([begun, addMonths(begun, months)]).toEqual([from, due]);
    },
  );

  it('a reminder that is off has no due day', () => {
    expect(() => nextDueDay('2026-01-01', 0, '2026-01-01')).toThrow(RangeError);
  });

  it.each([
    // The same instant is a different day on either side of the date line.
    ['2026-12-31T22:30:00Z', 'Asia/Jerusalem', '2027-01-01'],
    ['2026-12-31T22:30:00Z', 'UTC', '2026-12-31'],
    ['2027-01-01T05:00:00Z', 'America/Los_Angeles', '2026-12-31'],
    ['2026-03-27T22:30:00Z', 'Asia/Jerusalem', '2026-03-28'],
    ['2026-06-30T11:00:00Z', 'Pacific/Kiritimati', '2026-07-01'],
    ['2026-06-30T11:00:00Z', 'Pacific/Pago_Pago', '2026-06-30'],
  ])('%s is %s in %s', (instant, zone, expected) => {
    expect(dayIn(zone, Date.parse(instant))).toBe(expected);
  });

  it('reads the hour on the zone clocks, midnight as 0', () => {
    expect(hourIn('Asia/Jerusalem', Date.parse('2026-12-31T22:30:00Z'))).toBe(0);
    expect(hourIn('Asia/Jerusalem', Date.parse('2026-07-01T06:00:00Z'))).toBe(9);
    expect(hourIn('America/New_York', Date.parse('2026-07-01T06:00:00Z'))).toBe(2);
  });

  it('knows days and zones, and the day after a month or year end', () => {
    expect([isCalendarDay('2028-02-29'), isCalendarDay('2026-02-29'), isCalendarDay('2026-1-05')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isTimeZone('Asia/Jerusalem'), isTimeZone('Mars/Olympus'), isTimeZone(''), isTimeZone(3)]).toEqual(
      [true, false, false, false],
    );
    expect([nextDay('2026-12-31'), nextDay('2028-02-28'), nextDay('2026-02-28')]).toEqual([
      '2027-01-01',
      '2028-02-29',
      '2026-03-01',
    ]);
  });
});
