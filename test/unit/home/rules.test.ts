import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import {
  FEMALE_AVATAR,
  MALE_AVATAR,
  avatarPictureId,
  badgeCount,
  chooseAvatar,
  formatShotDate,
  fullName,
  newestSet,
} from '../../../src/app/home';

const THUMBS = 'http://svc.test/Handlers/MobileThumbnail.ashx?ImageId=';
const set = (CreateDate: string, firstPart?: number, ImageG = `img-${CreateDate}`): ImageSet => ({
  ImageSetID: Number(CreateDate.replace(/\D/g, '').slice(0, 8)),
  CreateDate,
  PatientImages: firstPart === undefined ? [] : [{ ImageG, ImageBodyPart: firstPart }],
});

describe('newest set', () => {
  it.each<[string, ImageSet[], string | null]>([
    ['no sets', [], null],
    ['one set', [set('2026-03-01T10:00:00')], '2026-03-01T10:00:00'],
    [
      'greatest text wins, whatever the order',
      [set('2025-12-31T23:59:59'), set('2026-11-02T08:00:00'), set('2026-02-10T09:00:00')],
      '2026-11-02T08:00:00',
    ],
    [
      'later time on the same day',
      [set('2026-05-05T09:00:00'), set('2026-05-05T17:30:00')],
      '2026-05-05T17:30:00',
    ],
    [
      'a set without a date is the oldest',
      [{ ImageSetID: 9 }, set('2020-01-01T00:00:00')],
      '2020-01-01T00:00:00',
    ],
  ])('%s', (_name, sets, expected) => {
    expect(newestSet(sets)?.CreateDate ?? null).toBe(expected);
  });

  it('two sets with equal dates give the same date whichever comes first', () => {
    const a = set('2026-07-07T07:07:07', 0, 'a-1');
    const b = set('2026-07-07T07:07:07', 3, 'b-1');
    expect(newestSet([a, b])?.CreateDate).toBe(newestSet([b, a])?.CreateDate);
  });

  it('treats a missing list as empty', () => {
    expect(newestSet(undefined)).toBeNull();
  });
});

// The unit tests' phone is an American one (en-US).
describe('last-shot date', () => {
  it.each([
    ['2026-03-07T10:00:00', 'en', 'Mar 7, 2026'],
    ['2026-12-25T23:59:00', 'en', 'Dec 25, 2026'],
    ['2026-01-09', 'he', '9 בינו׳ 2026'],
    ['2026-10-10 08:15:00', 'es', '10 oct 2026'],
    ['2026-04-01T12:00:00.123', 'en', 'Apr 1, 2026'],
    ['not a date', 'en', 'not a date'],
  ])('%s in %s -> %s', (text, lang, expected) => {
    expect(formatShotDate(text, lang)).toBe(expected);
  });

  it('shows a zoned date-time in the local calendar', () => {
    const zoned = '2026-06-15T12:00:00Z';
    const local = new Date(zoned);
    const day = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(formatShotDate(zoned, 'en')).toBe(formatShotDate(day, 'en'));
  });
});

describe('avatar', () => {
  const older = set('2025-01-01T00:00:00', 0, 'old-face');
  it.each<[string, ImageSet[], string | null | undefined, string]>([
    [
      'newest starts with the front face: its thumbnail',
      [older, set('2026-02-02T00:00:00', 0, 'ab-12')],
      'Female',
      `${THUMBS}ab-12`,
    ],
    [
      'newest starts elsewhere, older face ignored, Male',
      [older, set('2026-02-02T00:00:00', 4)],
      'Male',
      MALE_AVATAR,
    ],
    ['lower-case male', [], 'male', MALE_AVATAR],
    ['Female', [], 'Female', FEMALE_AVATAR],
    ['lower-case female', [], 'female', FEMALE_AVATAR],
    ['empty gender', [], '', FEMALE_AVATAR],
    ['missing gender', [], null, FEMALE_AVATAR],
    ['MALE in capitals is not one of the accepted spellings', [], 'MALE', FEMALE_AVATAR],
    ['newest set without pictures: gender', [set('2026-02-02T00:00:00')], 'Male', MALE_AVATAR],
  ])('%s', (_name, sets, gender, expected) => {
    expect(chooseAvatar(newestSet(sets), gender, THUMBS)).toBe(expected);
  });
});

describe('the avatar kept in the store', () => {
  it.each([
    // As this version and earlier ones kept it: the service picture it names is fetched with the token.
    ['a thumbnail address', `${THUMBS}ab-12`, 'ab-12'],
    ['a placeholder', MALE_AVATAR, null],
    ['nothing', '', null],
  ])('%s', (_name, kept, id) => {
    expect(avatarPictureId(kept)).toBe(id);
  });
});

describe('badges', () => {
  it.each<[unknown, number | null]>([
    [3, 3],
    [1, 1],
    [0, null],
    [-2, null],
    [undefined, null],
    [null, null],
    ['4', 4],
    ['', null],
    [Number.NaN, null],
  ])('%j -> %j', (value, expected) => {
    expect(badgeCount(value)).toBe(expected);
  });
});

describe('greeting name', () => {
  it.each([
    [{ FirstName: 'Dana', LastName: 'Levi' }, 'Dana Levi'],
    [{ FirstName: 'Dana', LastName: null }, 'Dana'],
    [{ FirstName: '', LastName: '' }, ''],
  ])('%j -> %j', (user, expected) => {
    expect(fullName(user)).toBe(expected);
  });
});
