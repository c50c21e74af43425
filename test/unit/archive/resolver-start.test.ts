import { compressToUTF16 } from 'lz-string';
import { expect, it } from 'vitest';
import { markRaw } from 'vue';
import { resolveImageSrc } from '../../../src/bodyshots/image-src';
import { flush, makeFakeContext } from '../../fakes/context';
import { openPhoneDatabase } from '../../fakes/local-images';

// An archive or set opened straight from its address asks for phone pictures before start-up has
// opened the database; the picture must still come, once the database is there.
it('a phone picture asked for before the database is open is read once start-up has opened it', async () => {
  const fake = makeFakeContext();
  const db = await openPhoneDatabase();
  await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [
    17,
    compressToUTF16('data:image/png;base64,AAAA'),
  ]);
  let opened: () => void = () => undefined;
  fake.shell.dbReady = new Promise<void>((resolve) => {
    opened = resolve;
  });
  let resolved: unknown = null;
  void resolveImageSrc(fake.ctx, 17, true).then((r) => (resolved = r));
  await flush();
  expect(resolved).toBeNull();
  fake.shell.db = markRaw(db);
  opened();
  await flush();
  expect(resolved).toEqual({ ok: true, src: 'data:image/png;base64,AAAA' });
});
