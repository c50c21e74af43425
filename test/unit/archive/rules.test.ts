/*
 * Checks the plain rules behind the archive screens without a context or a screen. A list of sets
 * is put in order by date, picks for comparison are toggled, a route id is matched to a record,
 * and two sets are paired into rows by body part. Each group feeds small literal inputs through a
 * table and compares the whole result, so order counts as much as content. The last check covers
 * the escaping of comment text.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { GetBodyParts } from '../../../src/bodyshots/catalogue';
import { compareRows, orderSets, sameSetId, togglePick } from '../../../src/archive/rules';
import { escapeMarkup } from '../../../src/service/escape';

const set = (id: string, last?: string): ImageSet => ({ ImageSetID: id, LastModifyDate: last });

describe('archive order', () => {
  // Dates compare as text, character by character. '2026-9-30' ranks above '2026-10-01' because
  // '9' is above '1' at the first place where they differ, and '2026-05-01' is a prefix of
  // '2026-05-01T10:00:00', so it is the smaller and comes later. Equal dates fall back on position
  // with the higher index first: a b c becomes c b a.
  it.each([
    [
      'newest change first',
      [set('a', '2026-01-03'), set('b', '2026-03-01'), set('c', '2026-02-10')],
      'b c a',
    ],
    [
      'equal dates: the later entry of the merged list first',
      [set('a', '2026-05-01'), set('b', '2026-05-01'), set('c', '2026-05-01')],
      'c b a',
    ],
    [
      'missing dates come first of all, later entry first',
      [set('a', '2026-05-01'), set('b'), set('c', '2027-01-01'), set('d')],
      'd b c a',
    ],
    [
      'a date alone is listed after the same date with a time',
      [set('a', '2026-05-01T10:00:00'), set('b', '2026-05-01'), set('c', '2026-04-30T23:59:59')],
      'a b c',
    ],
    ['text comparison, not numbers', [set('a', '2026-10-01'), set('b', '2026-9-30')], 'b a'],
    ['an empty list', [], ''],
  ])('%s', (_name, sets, expected) => {
    expect(
      orderSets(sets)
        .map((s) => s.ImageSetID)
        .join(' '),
    ).toBe(expected);
  });

  // The tie is decided by position alone: phone stands at index 1 and service at index 0, so phone
  // comes first. Number and text ids keep their own type in the result.
  it('a phone set appended after the service sets comes before a service set of the very same date', () => {
    const service = { ImageSetID: 12, LastModifyDate: '2026-06-01' };
    const phone = { ImageSetID: 'l200', LastModifyDate: '2026-06-01' };
    const older = { ImageSetID: 'l201', LastModifyDate: '2026-05-01' };
    expect(orderSets([service, phone, older]).map((s) => s.ImageSetID)).toEqual(['l200', 12, 'l201']);
  });

  it('follows LastModifyDate, not CreateDate: a set begun earlier but saved later is listed first', () => {
    const early = { ImageSetID: 1, CreateDate: '2026-01-01', LastModifyDate: '2026-03-01' };
    const between = { ImageSetID: 2, CreateDate: '2026-02-01', LastModifyDate: '2026-02-01' };
    // Ordered by CreateDate this would give [2, 1], since set 2 was created in February and set 1
    // in January.
    expect(orderSets([between, early]).map((s) => s.ImageSetID)).toEqual([1, 2]);
  });
});

describe('picking for comparison', () => {
  const same = (a: string, b: string) => a === b;
  // There are at most two picks and their order matters. With a and b picked, c takes the second
  // place and gives a c, while tapping a leaves b, which thereby moves up to first place.
  it.each([
    ['first pick', [], 'a', ['a']],
    ['second pick', ['a'], 'b', ['a', 'b']],
    ['a third pick replaces the second, the first stays', ['a', 'b'], 'c', ['a', 'c']],
    ['tapping a picked set unpicks it', ['a', 'b'], 'a', ['b']],
    ['unpicking the only pick', ['a'], 'a', []],
  ])('%s', (_name, picked, tapped, expected) => {
    expect(togglePick(picked, tapped, same)).toEqual(expected);
  });
});

describe('set id of the route against a record', () => {
  // A number id is compared by value, so 12 matches '012'; a text id must match in full, so 'l200'
  // does not match 'l2000'. The last row guards against turning a missing id into text, which
  // would make it equal to the route 'undefined'.
  it.each([
    [12, '12', true],
    [12, '012', true],
    [12, '13', false],
    [12, '', false],
    ['l200', 'l200', true],
    ['l200', 'l2000', false],
    ['17', '17', true],
    [undefined, 'undefined', false],
  ])('%s vs %j: %s', (recordId, routeId, expected) => {
    expect(sameSetId(recordId as never, routeId)).toBe(expected);
  });
});

describe('comparison rows', () => {
  const parts = GetBodyParts.getBodyPartsImages();
  // Icon numbers run one ahead of body-part ids: part 0 has icon(1), 'icon-001.png', and part 27
  // would have icon(28), 'icon-028.png'.
  const icon = (n: number) => `img/map/icon-0${String(n).padStart(2, '0')}.png`;
  const pics = (...list: [string | number, number][]) => ({
    PatientImages: list.map(([ImageG, ImageBodyPart]) => ({ ImageG, ImageBodyPart })),
  });
  // The prefix keeps a placeholder icon apart from a picture id, so a cell with the right path but
  // the wrong isLocal still fails.
  const rows = (a: ImageSet, b: ImageSet) =>
    compareRows([a, b], parts).map((r) => [
      r.bodyPart,
      r.cells.map((c) => (c.isLocal ? `icon:${c.path}` : c.path)),
    ]);

  // Row order comes from the parts list, where 4 stands ahead of 1: pictures given as 1, 4, 0 come
  // out as rows 0, 4, 1. A part given as the text '27' must come back as the number 27, because
  // toEqual tells the two apart.
  it.each<[string, ImageSet, ImageSet, unknown[]]>([
    ['no pictures at all: no rows', {}, { PatientImages: [] }, []],
    [
      'no shared part: a row for each, the icon on the side that lacks it',
      pics(['a-1', 0]),
      pics(['b-1', 1]),
      [
        [0, ['a-1', `icon:${icon(1)}`]],
        [1, [`icon:${icon(2)}`, 'b-1']],
      ],
    ],
    [
      'rows follow the gallery order, not the order of pictures',
      pics(['a-2', 1], ['a-5', 4], ['a-1', 0]),
      pics(['b-5', 4]),
      [
        [0, ['a-1', `icon:${icon(1)}`]],
        [4, ['a-5', 'b-5']],
        [1, ['a-2', `icon:${icon(2)}`]],
      ],
    ],
    [
      'duplicates within a set: the later picture wins',
      pics(['a-old', 7], ['a-new', 7]),
      pics(),
      [[7, ['a-new', `icon:${icon(8)}`]]],
    ],
    [
      'body part as text still pairs',
      { PatientImages: [{ ImageG: 'a-1', ImageBodyPart: '27' as never }] },
      pics(['b-1', 27]),
      [[27, ['a-1', 'b-1']]],
    ],
    [
      'a phone set beside a service set',
      pics([3, 0], [4, 20]),
      pics(['s-1', 20]),
      [
        [0, [3, `icon:${icon(1)}`]],
        [20, [4, 's-1']],
      ],
    ],
  ])('%s', (_name, a, b, expected) => {
    expect(rows(a, b)).toEqual(expected);
  });
});

// The ampersand that begins each produced entity must not be escaped a second time, and double
// braces pass through unchanged.
it('comment text becomes inert markup', () => {
  expect(escapeMarkup(`<b>{{x}}</b> & "q" 'a'`)).toBe(
    '&lt;b&gt;{{x}}&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39;',
  );
});
