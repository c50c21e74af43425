import { compressToUTF16, decompressFromUTF16 } from 'lz-string';
import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../../protocol';
import { DATA_URI_PREFIX, createLocalImagesModel } from '../../../src/bodyshots/local-images';
import type { PictureCodec } from '../../../src/bodyshots/picture-codec';
import { makeFakeContext, testCodec as inThreadCodec } from '../../fakes/context';
import { failingDatabase, usePhoneDatabase } from '../../fakes/local-images';

// A few bytes of JPEG, not PNG: stored and shown under "image/png" all the same.
const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';

async function phone() {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  return { ...fake, db, images: fake.ctx.localImages };
}

describe('storage mode', () => {
  it.each([
    [null, 'service'],
    ['no', 'phone'],
    ['yes', 'service'],
    ['false', 'service'],
    ['No', 'service'],
  ])('uploadToCloud %j is %s mode', (value, mode) => {
    const fake = makeFakeContext();
    if (value !== null) fake.store.set('uploadToCloud', value);
    expect(fake.ctx.localImages.storageMode()).toBe(mode);
  });
});

describe('picture table', () => {
  it('stores the data URI compressed in the UTF-16 form, readable by the library itself', async () => {
    const { db, images } = await phone();
    const stored = await images.storeImage(JPEG_BASE64);
    expect(stored).toEqual({ ok: true, id: 1, dataUri: DATA_URI_PREFIX + JPEG_BASE64 });
    expect(db.statements.at(-1)).toEqual({
      sql: 'INSERT INTO images (image) VALUES (?)',
      params: [compressToUTF16(DATA_URI_PREFIX + JPEG_BASE64)],
    });
    const { rows } = await db.execute('SELECT image FROM images WHERE id = 1');
    expect(decompressFromUTF16(rows[0].image as string)).toBe(DATA_URI_PREFIX + JPEG_BASE64);
  });

  it('reads a row written by another implementation of the format', async () => {
    const fake = makeFakeContext();
    const db = await usePhoneDatabase(fake);
    const uri = `${DATA_URI_PREFIX}iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==`;
    await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [41, compressToUTF16(uri)]);
    expect(await fake.ctx.localImages.readImage(41)).toEqual({ ok: true, dataUri: uri });
    expect(await fake.ctx.localImages.readImage('41')).toEqual({ ok: true, dataUri: uri });
    expect(db.statements.filter((s) => s.sql.startsWith('SELECT'))).toEqual([
      { sql: 'SELECT image FROM images WHERE id = ?', params: [41] },
    ]);
  });

  it.each([
    ['a row that does not exist', async () => undefined, 'missing'],
    [
      'a row that is not compressed text',
      async (db: Awaited<ReturnType<typeof phone>>['db']) => {
        await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [9, 'plain text']);
      },
      'failed',
    ],
  ])('reading %s fails', async (_name, prepare, reason) => {
    const { db, images } = await phone();
    await prepare(db);
    expect(await images.readImage(9)).toEqual({ ok: false, reason });
  });

  it('removes the rows of a whole set in one statement with one parameter per id', async () => {
    const { db, images } = await phone();
    for (const text of ['a', 'b', 'c', 'd']) await images.storeImage(text);
    const set = [{ ImageG: 1 }, { ImageG: 3 }, { ImageG: 4 }];
    expect(await images.removeImages(set)).toEqual({ count: 3 });
    expect(db.statements.at(-1)).toEqual({
      sql: 'DELETE FROM images WHERE id IN (?, ?, ?)',
      params: [1, 3, 4],
    });
    const { rows } = await db.execute('SELECT id FROM images');
    expect(rows).toEqual([{ id: 2 }]);
  });

  it.each([
    ['one id as a number', 2, { count: 1 }],
    ['one id as text', '2', { count: 1 }],
    ['an id without a row', 99, { count: 0 }],
    ['a text that is no id', '2 OR 1=1', { count: 0 }],
    ['an empty list', [], { count: 0 }],
  ])('removing %s', async (_name, target, result) => {
    const { db, images } = await phone();
    await images.storeImage('a');
    await images.storeImage('b');
    expect(await images.removeImages(target as never)).toEqual(result);
    const left = (await db.execute('SELECT count(*) AS n FROM images')).rows[0].n;
    expect(left).toBe(2 - (result.count ?? 0));
  });

  it.each([
    ['fails', () => failingDatabase()],
    ['is unavailable', () => null],
  ])('answers without a count, store and read failing too, when the database %s', async (_name, make) => {
    const fake = makeFakeContext();
    fake.shell.db = make();
    const images = fake.ctx.localImages;
    expect(await images.removeImages([{ ImageG: 1 }])).toEqual({});
    expect(await images.storeImage('abc')).toMatchObject({ ok: false });
    expect(await images.readImage(1)).toMatchObject({ ok: false });
    expect(images.available()).toBe(fake.shell.db !== null);
  });

  it('tells the patient in plain words when the database is unavailable', async () => {
    const fake = makeFakeContext();
    expect(await fake.ctx.localImages.whenAvailable()).toBe(false);
    await fake.ctx.localImages.showUnavailablePopup();
    await fake.popup.press(-1);
    expect(fake.platform.dialogs.last).toMatchObject({
      title: 'Pictures on this phone are not available',
      message: expect.stringContaining('only one browser tab'),
    });
  });

  it('storing waits for start-up to open the database', async () => {
    const fake = makeFakeContext();
    let opened!: () => void;
    fake.shell.dbReady = new Promise<void>((resolve) => (opened = resolve));
    const storing = fake.ctx.localImages.storeImage('abc');
    await usePhoneDatabase(fake);
    opened();
    expect(await storing).toMatchObject({ ok: true, id: 1 });
  });
});

describe('shown-picture cache', () => {
  function counting(): PictureCodec & { decompressions: number } {
    const codec = {
      decompressions: 0,
      compress: inThreadCodec.compress,
      async decompress(text: string) {
        codec.decompressions += 1;
        return inThreadCodec.decompress(text);
      },
    };
    return codec;
  }

  it('keeps a shown picture by row id and drops it when the row is deleted', async () => {
    const fake = makeFakeContext();
    const db = await usePhoneDatabase(fake);
    const codec = counting();
    const images = createLocalImagesModel({ ctx: fake.ctx, codec });
    await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [5, compressToUTF16('data:one')]);
    await images.readImage(5);
    await images.readImage(5);
    expect(codec.decompressions).toBe(1);
    expect(await images.removeImages(5)).toEqual({ count: 1 });
    // The same row id given again by the database to a new picture shows the new one.
    await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [5, compressToUTF16('data:two')]);
    expect(await images.readImage(5)).toEqual({ ok: true, dataUri: 'data:two' });
  });

  it('a read that overlaps the deletion of its row does not bring the picture back', async () => {
    const fake = makeFakeContext();
    const db = await usePhoneDatabase(fake);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const codec: PictureCodec = {
      compress: inThreadCodec.compress,
      decompress: async (text) => {
        await gate;
        return inThreadCodec.decompress(text);
      },
    };
    const images = createLocalImagesModel({ ctx: fake.ctx, codec });
    await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [5, compressToUTF16('data:one')]);
    const reading = images.readImage(5);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await images.removeImages(5);
    release();
    await reading;
    expect(await images.readImage(5)).toEqual({ ok: false, reason: 'missing' });
  });
});

describe('phone set list', () => {
  const set = (id: string): ImageSet => ({ ImageSetID: id, ImageSetStatus: 2, PatientImages: [] });

  it.each([
    [[], 'l200'],
    [['l200', 'l203'], 'l204'],
    [['l207', 'l203'], 'l204'],
    [['l200', 'lx'], 'l201'],
  ])('after %j the next set is %s', (ids, next) => {
    const fake = makeFakeContext();
    fake.store.set('localImagesSets', ids.map(set));
    expect(fake.ctx.localImages.nextPhoneSetId()).toBe(next);
  });

  it('appends newest last and rewrites the list', () => {
    const { ctx, store } = makeFakeContext();
    expect(ctx.localImages.getLocalSets()).toEqual([]);
    expect(ctx.localImages.appendLocalSet(set('l200'))).toBe(true);
    expect(ctx.localImages.appendLocalSet(set('l201'))).toBe(true);
    expect(JSON.parse(store.dump().localImagesSets).map((s: ImageSet) => s.ImageSetID)).toEqual([
      'l200',
      'l201',
    ]);
    ctx.localImages.writeLocalSets([set('l201')]);
    expect(ctx.localImages.getLocalSets()).toEqual([set('l201')]);
  });

  it('does not overwrite a stored list it cannot read', () => {
    const { ctx, store } = makeFakeContext();
    store.set('localImagesSets', '[{"ImageSetID":"l200"');
    expect(ctx.localImages.appendLocalSet(set('l201'))).toBe(false);
    expect(store.dump().localImagesSets).toBe('[{"ImageSetID":"l200"');
  });
});

describe('thumbnails beside the picture rows', () => {
  /** A codec whose worker-side steps are visible: thumbnails are "thumb:" and the picture's length. */
  function countingCodec() {
    const calls = { thumbnail: 0, thumbnailOfStored: 0, bytesOfStored: 0 };
    const codec: PictureCodec = {
      compress: inThreadCodec.compress,
      decompress: inThreadCodec.decompress,
      async thumbnail(dataUri) {
        calls.thumbnail += 1;
        return `data:image/jpeg;base64,thumb${dataUri.length}`;
      },
      async thumbnailOfStored(stored) {
        calls.thumbnailOfStored += 1;
        const dataUri = decompressFromUTF16(stored);
        return dataUri ? `data:image/jpeg;base64,thumb${dataUri.length}` : null;
      },
      async bytesOfStored(stored) {
        calls.bytesOfStored += 1;
        return decompressFromUTF16(stored) ? { type: 'image/jpeg', bytes: new ArrayBuffer(4) } : null;
      },
    };
    return { codec, calls };
  }

  async function withCodec() {
    const fake = await phone();
    const { codec, calls } = countingCodec();
    const urls = { made: [] as string[], revoked: [] as string[] };
    const objectUrls = {
      create: () => {
        urls.made.push(`blob:${urls.made.length}`);
        return urls.made[urls.made.length - 1];
      },
      revoke: (url: string) => void urls.revoked.push(url),
    };
    const model = () => createLocalImagesModel({ ctx: fake.ctx, codec, objectUrls });
    return { ...fake, calls, urls, model };
  }

  const pictureReads = (db: Awaited<ReturnType<typeof phone>>['db']) =>
    db.statements.filter((s) => s.sql.startsWith('SELECT image FROM images')).length;

  it('a stored picture gets its thumbnail at once; a list reads the thumbnail, never the picture', async () => {
    const { db, calls, model } = await withCodec();
    const stored = await model().storeImage(JPEG_BASE64);
    if (!stored.ok) throw new Error('not stored');
    const expected = `data:image/jpeg;base64,thumb${(DATA_URI_PREFIX + JPEG_BASE64).length}`;
    // Another opening of the app: nothing in memory.
    const reading = model();
    db.statements.length = 0;
    expect(await reading.readThumbnail(stored.id)).toEqual({ ok: true, dataUri: expected });
    expect(await reading.readThumbnail(String(stored.id))).toEqual({ ok: true, dataUri: expected });
    expect(db.statements.map((s) => s.sql)).toEqual(['SELECT thumb FROM image_thumbs WHERE image_id = ?']);
    expect(calls).toMatchObject({ thumbnail: 1, thumbnailOfStored: 0 });
  });

  it('a row stored before there were thumbnails gets one once, made from its stored text; the row stays as it was', async () => {
    const { db, calls, model } = await withCodec();
    const uri = DATA_URI_PREFIX + JPEG_BASE64;
    const text = compressToUTF16(uri);
    const { lastInsertRowId: id } = await db.execute('INSERT INTO images (image) VALUES (?)', [text]);
    expect(await model().readThumbnail(id)).toEqual({
      ok: true,
      dataUri: `data:image/jpeg;base64,thumb${uri.length}`,
    });
    expect(await model().readThumbnail(id)).toMatchObject({ ok: true });
    expect(calls.thumbnailOfStored).toBe(1);
    expect(pictureReads(db)).toBe(1);
    expect((await db.execute('SELECT image FROM images WHERE id = ?', [id])).rows[0].image).toBe(text);
  });

  it('deleting rows takes their thumbnails; an id given again never shows the old thumbnail', async () => {
    const { db, model, ctx } = await withCodec();
    const images = model();
    const first = await images.storeImage(JPEG_BASE64);
    const second = await images.storeImage(JPEG_BASE64 + 'AAAA');
    if (!first.ok || !second.ok) throw new Error('not stored');
    expect((await images.removeImages([{ ImageG: second.id }])).count).toBe(1);
    expect((await db.execute('SELECT image_id FROM image_thumbs')).rows).toEqual([{ image_id: first.id }]);
    // The last row's id comes again; a codec that makes no thumbnail leaves none for it.
    // One left behind by an older version of the app must not outlive the id's next picture either.
    await db.execute('INSERT INTO image_thumbs (image_id, thumb) VALUES (?, ?)', [second.id, 'data:stale']);
    const bare = createLocalImagesModel({ ctx, codec: inThreadCodec });
    const again = await bare.storeImage(JPEG_BASE64);
    if (!again.ok) throw new Error('not stored');
    expect(again.id).toBe(second.id);
    expect(await model().readThumbnail(again.id)).toEqual({
      ok: true,
      dataUri: `data:image/jpeg;base64,thumb${(DATA_URI_PREFIX + JPEG_BASE64).length}`,
    });
    expect(await model().readThumbnail(99)).toEqual({ ok: false, reason: 'missing' });
  });

  it('a whole picture is shown through an object address of its bytes, given up when its row is deleted', async () => {
    const { calls, urls, model } = await withCodec();
    const images = model();
    const stored = await images.storeImage(JPEG_BASE64);
    if (!stored.ok) throw new Error('not stored');
    expect(await images.readImageForDisplay(stored.id)).toEqual({ ok: true, dataUri: 'blob:0' });
    expect(await images.readImageForDisplay(stored.id)).toEqual({ ok: true, dataUri: 'blob:0' });
    expect(calls.bytesOfStored).toBe(1);
    await images.removeImages(stored.id);
    expect(urls.revoked).toEqual(['blob:0']);
    expect(await images.readImageForDisplay(stored.id)).toEqual({ ok: false, reason: 'missing' });
  });

  it('with a failing database a thumbnail is reported failed, never thrown', async () => {
    const fake = makeFakeContext();
    fake.shell.db = failingDatabase();
    const images = createLocalImagesModel({ ctx: fake.ctx, codec: countingCodec().codec });
    expect(await images.readThumbnail(3)).toEqual({ ok: false, reason: 'failed' });
    expect(await images.readImageForDisplay(3)).toMatchObject({ ok: false });
  });
});
