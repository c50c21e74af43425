// The picture rows' code comes with the first picture operation (the start-up chunk leaves it out); these
// run the model as the app makes it, without the code handed in up front.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalImagesModel, type LocalImagesModel } from '../../../src/bodyshots/local-images';
import { createPictureRows } from '../../../src/bodyshots/picture-rows';
import { makeFakeContext, testCodec } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

/**
 * Without rows the model has to fetch the picture rows' code itself; with it the code is at hand
 * from the start. Each call makes its own context and database, so the two runs cannot affect each
 * other's row ids.
 */
async function lazyModel(rows?: typeof createPictureRows) {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  const images = createLocalImagesModel({
    ctx: fake.ctx,
    codec: testCodec,
    objectUrls: null,
    createPictureRows: rows,
  });
  return { db, images };
}

// The mock and the module registry outlive a test, so both are put back for the next one.
afterEach(() => {
  vi.doUnmock('../../../src/bodyshots/picture-rows');
  vi.resetModules();
});

describe('picture rows loaded on first use', () => {
  it('answers the calls made before the code arrived as the model with its code loaded does', async () => {
    const script = async (images: LocalImagesModel) => {
      const first = await images.storeImage('QUJD');
      // Made together: each starts in the order made, as it would with the code at hand.
      const answers = await Promise.all([
        images.storeImage('REVG'),
        images.readImage(1),
        images.readThumbnail(1),
        images.removeImages(1),
        images.readImage(1),
      ]);
      // Row 1 was read both before and after its removal in the batch; this last read shows that
      // row 2, stored in the same batch, survived it.
      return [first, ...answers, await images.readImage(2)];
    };
    const lazy = await lazyModel();
    const loaded = await lazyModel(createPictureRows);
    expect(await script(lazy.images)).toEqual(await script(loaded.images));
    expect(lazy.db.statements).toEqual(loaded.db.statements);
    expect(lazy.db.statements.length).toBeGreaterThan(4);
  });

  it('fails a call like a database failure when the code cannot be fetched, and tries again on the next', async () => {
    // local-images is already loaded through the import above, so the registry is emptied first;
    // only a new import of it meets the failing mock.
    vi.resetModules();
    vi.doMock('../../../src/bodyshots/picture-rows', () => {
      throw new Error('offline');
    });
    const { createLocalImagesModel: create } = await import('../../../src/bodyshots/local-images');
    const fake = makeFakeContext();
    const db = await usePhoneDatabase(fake);
    const images = create({ ctx: fake.ctx, codec: testCodec, objectUrls: null });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await images.storeImage('QUJD')).toEqual({ ok: false, reason: 'failed' });
    expect(await images.readThumbnail(1)).toEqual({ ok: false, reason: 'failed' });
    expect(await images.removeImages(1)).toEqual({});
    // The statements that prepare the database may run; what must be absent is a statement on
    // picture rows.
    expect(db.statements.filter((s) => !s.sql.startsWith('CREATE') && !s.sql.startsWith('PRAGMA'))).toEqual(
      [],
    );
    warn.mockRestore();

    vi.doUnmock('../../../src/bodyshots/picture-rows');
    // The same model is used again, so the failed fetch was not kept. The id is 1 because the
    // failed call stored nothing.
    expect(await images.storeImage('QUJD')).toMatchObject({ ok: true, id: 1 });
  });
});
