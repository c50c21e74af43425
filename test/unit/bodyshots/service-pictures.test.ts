// The service's pictures in the app: fetched with the token, shown through object addresses that go when no
// widget holds them, kept for starts without the network only for the patient signed in.
import { describe, expect, it } from 'vitest';
import { createGlobalParams } from '../../../src/service/global-params';
import { createServicePictures, PICTURE_CACHE_PREFIX } from '../../../src/bodyshots/service-pictures';
import { readSettings } from '../../../src/app/settings';
import { flush, makeFakeContext } from '../../fakes/context';

function signedIn(patient = 'patient-7', token = 'token-7') {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin(patient, token);
  return fake;
}

/** The same phone started again: a new picture service over the same kept copies. */
function restarted(fake: ReturnType<typeof signedIn>) {
  const { pictures } = fake;
  return createServicePictures({
    params: createGlobalParams(readSettings({}, 'http://127.0.0.1:8100')),
    store: fake.store,
    fetch: pictures.fetch,
    caches: pictures.caches,
    objectUrls: pictures.urls,
  });
}

const srcOf = async (shown: Promise<{ ok: boolean; src?: string }>) => {
  const r = await shown;
  return r.ok ? r.src : null;
};

describe('service pictures', () => {
  it('are fetched once with the token, and shown from the kept copy after a restart without the network', async () => {
    const fake = signedIn();
    fake.pictures.serve('ab-12', 'token-7');
    const first = await fake.ctx.servicePictures.show('ab-12', true);
    expect(first.ok).toBe(true);
    expect(fake.pictures.requests).toEqual([
      { address: 'http://127.0.0.1:8100/Handlers/MobileThumbnail.ashx?ImageId=ab-12', token: 'token-7' },
    ]);

    fake.pictures.offline = true;
    const again = restarted(fake);
    expect(await srcOf(again.show('ab-12', true))).toMatch(/^blob:/);
    // The thumbnail came from the kept copy; the whole picture, never fetched, cannot be had offline.
    expect(await again.blob('ab-12')).toBeNull();
    expect(fake.pictures.requests.map((r) => r.address.includes('MobileThumbnail'))).toEqual([true, false]);
    // What can be shown without the network, asked without a request: the kept thumbnail only.
    const asked = fake.pictures.requests.length;
    expect([
      await again.kept('ab-12', true),
      await again.kept('ab-12'),
      await again.kept('cd-34', true),
    ]).toEqual([true, false, false]);
    expect(fake.pictures.requests).toHaveLength(asked);
    // Nothing is kept for the next patient.
    await again.forget();
    expect(await again.kept('ab-12', true)).toBe(false);
  });

  it('share one fetch and one address between widgets, and drop addresses past the idle few', async () => {
    const fake = signedIn();
    for (let i = 0; i < 9; i++) fake.pictures.serve(`p-${i}`, 'token-7');
    const [a, b] = await Promise.all([
      fake.ctx.servicePictures.show('p-0'),
      fake.ctx.servicePictures.show('p-0'),
    ]);
    expect(a.ok && b.ok && a.src === b.src).toBe(true);
    expect(fake.pictures.requests).toHaveLength(1);
    if (a.ok) a.release();
    if (b.ok) b.release();
    for (let i = 1; i < 9; i++) {
      const shown = await fake.ctx.servicePictures.show(`p-${i}`);
      if (shown.ok) shown.release();
    }
    await flush();
    // Nine let go, six kept for a screen shown again: the three oldest are revoked.
    expect(fake.pictures.urls.revoked).toEqual(fake.pictures.urls.made.slice(0, 3));
    // One still held is never revoked, however many come and go.
    const held = await fake.ctx.servicePictures.show('p-8');
    for (let i = 0; i < 8; i++) {
      const shown = await fake.ctx.servicePictures.show(`p-${i}`);
      if (shown.ok) shown.release();
    }
    await flush();
    expect(held.ok && fake.pictures.urls.live().includes(held.src)).toBe(true);
  });

  it.each([
    ['a log-out', (fake: ReturnType<typeof signedIn>) => fake.ctx.auth.setLogOut()],
    [
      'another patient logging in',
      (fake: ReturnType<typeof signedIn>) => fake.ctx.auth.setLogin('p-8', 't-8'),
    ],
  ])('are all dropped at %s: no address lives, no copy is kept', async (_what, change) => {
    const fake = signedIn();
    fake.pictures.serve('ab-12', 'token-7');
    fake.pictures.serve('ab-12-other', 't-8');
    expect(await srcOf(fake.ctx.servicePictures.show('ab-12'))).toMatch(/^blob:/);
    change(fake);
    await flush();
    expect(fake.pictures.urls.live()).toEqual([]);
    expect((await fake.pictures.caches.keys()).filter((n) => n.startsWith(PICTURE_CACHE_PREFIX))).toEqual([]);
    fake.pictures.offline = true;
    expect(await srcOf(fake.ctx.servicePictures.show('ab-12'))).toBeNull();
  });

  it('answer a refused or unreachable picture with a failure, kept for nobody, asked again next time', async () => {
    const fake = signedIn();
    expect(await fake.ctx.servicePictures.show('cd-34')).toEqual({ ok: false, reason: 'failed' });
    fake.pictures.offline = true;
    expect(await fake.ctx.servicePictures.blob('cd-34')).toBeNull();
    fake.pictures.offline = false;
    fake.pictures.serve('cd-34', 'token-7');
    expect(await srcOf(fake.ctx.servicePictures.show('cd-34'))).toMatch(/^blob:/);
    expect(fake.pictures.requests).toHaveLength(3);
  });

  it('are not asked for without a signed-in patient', async () => {
    const fake = makeFakeContext();
    fake.pictures.serve('ab-12', 'token-7');
    expect(await fake.ctx.servicePictures.show('ab-12')).toEqual({ ok: false, reason: 'failed' });
    expect(await fake.ctx.servicePictures.dataUri('ab-12')).toBeNull();
    expect(fake.pictures.requests).toEqual([]);
  });
});
