/*
 * Exercises the pure form rules: text and year checks, the allowed span of birth dates, phone
 * numbers, and the conversion from feet, inches, pounds and ounces. The rules get the current year
 * or day as an argument, so the results do not depend on when the tests run. Empty text passes the
 * name and year checks; whether a field may stay empty is not decided by them.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDateInRange,
  birthLimits,
  heightInCm,
  isMobilePhone,
  rgxname,
  weightInKg,
  yearrange,
  yearsBefore,
} from '../../../src/profile/field-rules';

describe('rgxname', () => {
  it.each([
    ['', true],
    ['Dana', true],
    ['נועה', true],
    ['Анна-Мария', true],
    ["O'Neil", true],
    ['J. R. R.', true],
    ['Ελένη', true],
    ['محمد', true],
    ['李小龍', true],
    ['Zoë Ångström', true],
    ['Dana 2nd', true],
    ['Who?', true],
    ['snake_case', true],
    ['Dana, Levi', false],
    ['dana@example', false],
    ['Dana!', false],
    ['<b>', false],
    ['50%', false],
    ['Dana;', false],
  ])('%j: %s', (text, valid) => {
    expect(rgxname(text)).toBe(valid);
  });
});

describe('yearrange', () => {
  it.each([
    ['', true],
    ['1939', false],
    ['1940', true],
    ['1999', true],
    ['2026', true],
    ['2027', false],
    ['abc', false],
    ['19a0', false],
    [' ', false],
    ['0x7b2', false],
  ])('%j in 2026: %s', (text, valid) => {
    expect(yearrange(text, 2026)).toBe(valid);
  });
});

describe('birth-date limits', () => {
  // Months count from 0, so this is 23 December 2026. The limits are inclusive at both ends.
  const today = new Date(2026, 11, 23);

  it.each([
    ['2008-12-23', true, 'exactly 18 years before today'],
    ['2008-12-24', false, 'one day later'],
    ['1926-12-23', true, 'exactly 100 years before today'],
    ['1926-12-22', false, 'one day earlier'],
    ['1990-05-10', true, 'in between'],
    ['1990-02-30', false, 'a day that does not exist'],
    ['10/05/1990', false, 'not a date input value'],
  ])('%s: %s (%s)', (day, valid) => {
    expect(birthDateInRange(day, birthLimits(today))).toBe(valid);
  });

  it('a 29 February that the target year lacks becomes 1 March', () => {
    // 2024 - 18 = 2006 has no 29 February, so the day rolls over to 1 March; 2024 - 100 = 1924 is
    // a leap year and keeps it.
    const leapDay = new Date(2024, 1, 29);
    expect(yearsBefore(leapDay, 18)).toBe('2006-03-01');
    expect(yearsBefore(leapDay, 100)).toBe('1924-02-29');
    expect(birthLimits(leapDay)).toEqual({ min: '1924-02-29', max: '2006-03-01' });
    expect(birthDateInRange('2006-03-01', birthLimits(leapDay))).toBe(true);
    expect(birthDateInRange('2006-03-02', birthLimits(leapDay))).toBe(false);
  });
});

describe('mobile number', () => {
  it.each([
    ['12345', false, 'five digits'],
    ['123456', true, 'six digits'],
    ['12345678901234567890', true, 'twenty digits'],
    ['123456789012345678901', false, 'twenty-one digits'],
    ['+972 (52) 123-4567', true, 'with +, spaces, parentheses and hyphens'],
    ['  052-1234567  ', true, 'spaces before and after'],
    ['052123456a', false, 'a letter'],
    ['a0521234567', false, 'a letter in front'],
    ['052.123.4567', false, 'dots'],
    ['(((-)))', false, 'no digits'],
  ])('%j: %s (%s)', (text, valid) => {
    expect(isMobilePhone(text)).toBe(valid);
  });
});

// Height is total inches times 2.54, rounded to whole centimetres: 5 ft 10 in is 70 in, 177.8, so
// 178. Weight adds pounds times 0.4536 and ounces times 0.0283: 68.04 + 0.2264 = 68.2664. Empty or
// null parts count as 0.
describe('imperial to metric', () => {
  it.each([
    [5, 10, 178],
    ['5', '10', 178],
    ['', '', 0],
    [null, null, 0],
    [6, 0, 183],
    [0, 0.5, 1],
    [5.5, '', 168],
  ])('%s ft %s in gives %s cm', (feet, inches, cm) => {
    expect(heightInCm(feet, inches)).toBe(cm);
  });

  it.each([
    [150, 8, 68.2664],
    ['150', '8', 68.2664],
    ['', '', 0],
    [100, '', 45.36],
    ['', 16, 0.4528],
  ])('%s lb %s oz gives %s kg', (pounds, ounces, kg) => {
    expect(weightInKg(pounds, ounces)).toBe(kg);
  });
});
