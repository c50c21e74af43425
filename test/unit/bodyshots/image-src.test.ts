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
    ['<img v-image-src="id" />', 'http://127.0.0.1:8100/Handlers/VivivaZod.ashx?org=false&ImageId=ab-12'],
    [
      '<img v-image-src.thumbnail="id" />',
      'http://127.0.0.1:8100/Handlers/MobileThumbnail.ashx?ImageId=ab-12',
    ],
    [
      '<img v-image-src="{ id, thumbnail: true }" />',
      'http://127.0.0.1:8100/Handlers/MobileThumbnail.ashx?ImageId=ab-12',
    ],
  ])('%s shows a service picture from its address without the database', async (template, src) => {
    const { fake, db } = await withRow();
    const { img } = picture(fake, 'ab-12', template);
    await flush();
    expect(img.src).toBe(src);
    expect(selects(db)).toBe(0);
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
    value.value = 'cd-34';
    await flush();
    expect(img.src).toContain('ImageId=cd-34');
    value.value = '';
    await flush();
    expect(img.src).toContain('ImageId=cd-34');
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
