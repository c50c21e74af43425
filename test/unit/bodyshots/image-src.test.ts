import { mount } from '@vue/test-utils';
import { compressToUTF16 } from 'lz-string';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { createImageSrc } from '../../../src/bodyshots/image-src';
import type { ImageId } from '../../../protocol';
import { flush, makeFakeContext, type FakeContext } from '../../fakes/context';
import { failingDatabase, usePhoneDatabase } from '../../fakes/local-images';

const PHONE_URI = 'data:image/png;base64,AAAA';

function picture(fake: FakeContext, id: ImageId | null, template = '<img v-image-src="id" />') {
  const value = ref<ImageId | null>(id);
  const wrapper = mount(
    defineComponent({
      directives: { imageSrc: createImageSrc(fake.ctx) },
      setup: () => ({ id: value }),
      template,
    }),
  );
  return { value, img: wrapper.element as HTMLImageElement, wrapper };
}

async function withRow(id = 17) {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  await db.execute('INSERT INTO images (id, image) VALUES (?, ?)', [id, compressToUTF16(PHONE_URI)]);
  return { fake, db };
}

const selects = (db: Awaited<ReturnType<typeof withRow>>['db']) =>
  db.statements.filter((s) => s.sql.startsWith('SELECT')).length;

describe('picture resolver', () => {
  it.each([
    ['<img v-image-src="id" />', 'picture ab-12'],
    ['<img v-image-src.thumbnail="id" />', 'thumb of picture ab-12'],
    ['<img v-image-src="{ id, thumbnail: true }" />', 'thumb of picture ab-12'],
  ])('%s shows a service picture fetched with the token, without the database', async (template, bytes) => {
    const { fake, db } = await withRow();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.pictures.serve('ab-12', 'token-7');
    const { img } = picture(fake, 'ab-12', template);
    await flush();
    expect(img.getAttribute('src')).toBe(fake.pictures.urls.made[0]);
    expect(fake.pictures.requests.map((r) => r.token)).toEqual(['token-7']);
    const kept = await (
      await fake.pictures.caches.open('kestro-pictures-patient-7')
    ).match(fake.pictures.requests[0].address);
    expect(await kept?.text()).toBe(bytes);
    expect(selects(db)).toBe(0);
  });

  it("lets a service picture's address go when the widget goes, and shows nothing for a refused one", async () => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.pictures.serve('ab-12', 'token-7');
    fake.loading.show();
    const refused = picture(fake, 'cd-34');
    await flush();
    expect(refused.img.hasAttribute('src')).toBe(false);
    expect(fake.popup.names()).toEqual([]);
    expect(fake.loading.visible).toBe(false);

    const shown = picture(fake, 'ab-12');
    await flush();
    expect(fake.pictures.urls.live()).toHaveLength(1);
    // Dropped by its widget, the address stays only while few others are idle; a log-out revokes it.
    shown.wrapper.unmount();
    fake.ctx.auth.setLogOut();
    await flush();
    expect(fake.pictures.urls.live()).toEqual([]);
  });

  it.each(['<img v-image-src="id" />', '<img v-image-src.thumbnail="id" />'])(
    '%s shows a phone picture in full from its row',
    async (template) => {
      const { fake } = await withRow();
      const { img } = picture(fake, 17, template);
      await flush();
      expect(img.getAttribute('src')).toBe(PHONE_URI);
    },
  );

  it('hides the loading overlay once the picture has loaded, not before', async () => {
    const { fake } = await withRow();
    fake.loading.show();
    const { img } = picture(fake, 17);
    await flush();
    expect(fake.loading.visible).toBe(true);
    img.dispatchEvent(new Event('load'));
    expect(fake.loading.visible).toBe(false);
  });

  it('a row that does not exist gives the internet-error popup that goes home', async () => {
    const { fake } = await withRow();
    fake.loading.show();
    picture(fake, 99);
    await flush();
    expect(fake.popup.names()).toEqual(['showInternetErrorPopup']);
    expect(fake.popup.calls[0].args).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it.each([
    ['fails', () => failingDatabase()],
    ['is unavailable', () => null],
  ])('when the database %s it shows nothing, reports nothing and leaves no overlay', async (_name, db) => {
    const fake = makeFakeContext();
    fake.shell.db = db();
    fake.loading.show();
    const { img } = picture(fake, 17);
    await flush();
    expect(img.hasAttribute('src')).toBe(false);
    expect(fake.popup.names()).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('a broken picture does not leave the overlay up either', async () => {
    const fake = makeFakeContext();
    fake.loading.show();
    const { img } = picture(fake, 'x-1');
    await flush();
    img.dispatchEvent(new Event('error'));
    expect(fake.loading.visible).toBe(false);
  });

  it('follows a change of value, ignores an empty one and an answer overtaken by a newer value', async () => {
    const { fake, db } = await withRow();
    const { value, img } = picture(fake, null);
    await flush();
    expect(img.hasAttribute('src')).toBe(false);
    expect(selects(db)).toBe(0);
    value.value = 17;
    await nextTick();
    fake.ctx.auth.setLogin('patient-7', 'token-7');
    fake.pictures.serve('cd-34', 'token-7');
    value.value = 'cd-34';
    await flush();
    const shown = fake.pictures.urls.made[0];
    expect(img.getAttribute('src')).toBe(shown);
    value.value = '';
    await flush();
    expect(img.getAttribute('src')).toBe(shown);
  });

  it('reads a row again only when the value changes', async () => {
    const { fake } = await withRow();
    const read = vi.spyOn(fake.ctx.localImages, 'readImage');
    const { wrapper } = picture(fake, 17);
    await flush();
    wrapper.vm.$forceUpdate();
    await flush();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
