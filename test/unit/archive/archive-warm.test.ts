/*
 * Checks that warmPhoneThumbnails reads thumbnails of the phone's image sets ahead of time, so
 * that a tile finds its picture in memory. setup fills an in-memory database, stores the given
 * sets and counts thumbnail queries by their SQL text. The warm-up returns nothing to wait for, so
 * cases flush pending work before they count. Other cases check that simultaneous reads share one
 * query and that a held database is started early only if there is something to read.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { WARMED_PHONE_TILES, warmPhoneThumbnails } from '../../../src/archive/archive';
import { SELECT_THUMB } from '../../../src/bodyshots/picture-rows';
import { flush, makeFakeContext } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

/**
 * A higher n gives a later date: 0 is 1 January and 29 is 30 January. The second picture has an id
 * above 1000, so reading it by mistake would stand out in the list of reads.
 */
const phoneSet = (n: number, first: number | null): ImageSet => ({
  ImageSetID: `l${200 + n}`,
  CreateDate: `2026-01-${String(n + 1).padStart(2, '0')}`,
  LastModifyDate: `2026-01-${String(n + 1).padStart(2, '0')}`,
  PatientImages:
    first === null
      ? []
      : [
          { ImageG: first, ImageBodyPart: 0 },
          { ImageG: first + 1000, ImageBodyPart: 1 },
        ],
});

async function setup(phoneSets: unknown) {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  for (let id = 1; id <= 40; id += 1) {
    await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [id, 'x']);
    await db.execute('INSERT INTO image_thumbs (image_id, thumb) VALUES (?, ?)', [
      id,
      `data:image/jpeg;base64,T${id}`,
    ]);
  }
  // Leaves out the 80 inserts above, so only statements made after setup are seen.
  db.statements.length = 0;
  if (phoneSets !== undefined) fake.store.set('localImagesSets', phoneSets as object);
  const thumbReads = () => db.statements.filter((s) => s.sql === SELECT_THUMB).map((s) => s.params[0]);
  return { fake, thumbReads };
}

describe('warmPhoneThumbnails', () => {
  // In the first row the set with picture 4 is dated 4 January and the one with picture 9 is dated
  // 1 January, hence [4, 9]. In the long list set n starts with picture n + 1, so the reads run
  // from 30 downwards and stop after WARMED_PHONE_TILES.
  it.each<[string, unknown, number[]]>([
    ['two sets: the first picture of each, newest first', [phoneSet(0, 9), phoneSet(3, 4)], [4, 9]],
    ['a set without pictures is skipped', [phoneSet(1, null), phoneSet(0, 7)], [7]],
    [
      'a long list: only the newest ones',
      Array.from({ length: 30 }, (_, n) => phoneSet(n, n + 1)),
      Array.from({ length: WARMED_PHONE_TILES }, (_, i) => 30 - i),
    ],
    ['no list', undefined, []],
    ['a stored value that is not a list', { not: 'a list' }, []],
  ])('%s', async (_name, sets, expected) => {
    const { fake, thumbReads } = await setup(sets);
    warmPhoneThumbnails(fake.ctx);
    await flush();
    expect(thumbReads()).toEqual(expected);
  });

  it('the tile then reads the thumbnail from memory, not from the database again', async () => {
    const { fake, thumbReads } = await setup([phoneSet(0, 9)]);
    warmPhoneThumbnails(fake.ctx);
    await flush();
    expect(await fake.ctx.localImages.readThumbnail(9)).toEqual({
      ok: true,
      dataUri: 'data:image/jpeg;base64,T9',
    });
    // Still the single read made by the warm-up; a second 9 would mean that the tile went to the
    // database again.
    expect(thumbReads()).toEqual([9]);
  });

  it('two reads of one row at a time share one database read', async () => {
    const { fake, thumbReads } = await setup(undefined);
    // Both reads start before either has an answer, so a memory of finished reads would not be
    // enough: the second must join the one under way.
    const both = [fake.ctx.localImages.readThumbnail(9), fake.ctx.localImages.readThumbnail(9)];
    await flush();
    expect(await Promise.all(both)).toEqual([
      { ok: true, dataUri: 'data:image/jpeg;base64,T9' },
      { ok: true, dataUri: 'data:image/jpeg;base64,T9' },
    ]);
    expect(thumbReads()).toEqual([9]);
  });

  it.each<[string, unknown, number]>([
    ['phone sets: the held database is started at once', [phoneSet(0, 9)], 1],
    ['no phone sets: nothing to read, the database keeps its turn', [], 0],
  ])('%s', async (_name, sets, starts) => {
    const { fake } = await setup(sets);
    let started = 0;
    // Counts the calls to startNow, while open rejects so that nothing can rely on a database from
    // here.
    const sql = { open: () => Promise.reject(new Error('not used')), startNow: () => void started++ };
    warmPhoneThumbnails({ ...fake.ctx, platform: { sql } });
    // Checked without a flush, so the start has to happen within the call itself and not in a
    // later step.
    expect(started).toBe(starts);
  });
});
