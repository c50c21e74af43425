import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../server/pictures';
import { jpegBase64, newPatient, setWithPicture, startService, type Service } from './harness';

let svc: Service;
let me: { id: string; token: string };

const filesIn = (dir: string) => {
  const full = path.join(svc.dataDir, dir);
  return fs.existsSync(full) ? fs.readdirSync(full) : [];
};
const pictureFiles = () => fs.readdirSync(path.join(svc.dataDir, 'pictures'));
const pictureUrl = (id: string) => `Handlers/VivivaZod.ashx?org=false&ImageId=${id}`;
const thumbUrl = (id: string) => `Handlers/MobileThumbnail.ashx?ImageId=${id}`;
const mine = () => ({ KestroTK: me.token });

beforeAll(async () => {
  svc = await startService({ KESTRO_MAX_PICTURE_MB: '1' });
  me = await newPatient(svc, 'pictures@example.org');
});
afterAll(() => svc.stop());

async function openSet(method = 'UpdateImageSet') {
  const r = await svc.call(
    method,
    {
      patientG: me.id,
      ImageSet: { ImageSetStatus: 1, LastModifyDate: '2026-05-02', ImageSetNotes: 'Uploaded From Mobile' },
    },
    me.token,
  );
  return (r.value as { ImageSetID: number }).ImageSetID;
}

const upload = (setId: number, base64String: string, bodyPartstr: number | string = 0) =>
  svc.call('SaveImageBaseToSet', { base64String, setId, patientG: me.id, bodyPartstr }, me.token);

describe('pictures', () => {
  it('stores a real JPEG under a random id and serves it with its media type, and a thumbnail', async () => {
    const setId = await openSet();
    const source = await jpegBase64(1200, 900);
    const r = await upload(setId, source, '12');
    const id = (r.value as { fileName: string }).fileName;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const full = await svc.get(pictureUrl(id), mine());
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await full.arrayBuffer()).equals(Buffer.from(source, 'base64'))).toBe(true);

    const thumb = await svc.get(thumbUrl(id), mine());
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([320, 240]);
    expect(filesIn('thumbnails')).toHaveLength(1);
    await svc.get(thumbUrl(id), mine());
    expect(filesIn('thumbnails')).toHaveLength(1);
  });

  it.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['an id that is not a UUID', '../kestro.sqlite'],
    ['no id', ''],
  ])('answers 404 for %s', async (_what, id) => {
    expect((await svc.get(pictureUrl(id), mine())).status).toBe(404);
    expect((await svc.get(thumbUrl(id), mine())).status).toBe(404);
  });

  it.each([
    ['text bytes', Buffer.from('hello, this is not a picture').toString('base64'), 'Only JPEG'],
    [
      'a JPEG header on garbage',
      Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5]).toString('base64'),
      'Only JPEG',
    ],
    ['text that is not base64', 'not base64 at all!', 'base64'],
    ['an empty text', '', 'base64'],
  ])('refuses %s with 400 and keeps nothing', async (_what, data, message) => {
    const setId = await openSet();
    const before = pictureFiles().length;
    const r = await upload(setId, data);
    expect(r.status).toBe(400);
    expect(r.body.Message).toContain(message);
    expect(pictureFiles().length).toBe(before);
    expect(filesIn('tmp')).toEqual([]);
  });

  it('refuses a picture over the size limit with 400', async () => {
    const setId = await openSet();
    const big = Buffer.alloc(1024 * 1024 + 10, 0);
    big.set([0xff, 0xd8, 0xff]);
    const r = await upload(setId, big.toString('base64'));
    expect(r.status).toBe(400);
    expect(r.body.Message).toMatch(/larger than 1 MB/);
  });

  it('names the size limit also when the request is cut off before decoding', async () => {
    const setId = await openSet();
    const r = await upload(setId, 'A'.repeat(3 * 1024 * 1024));
    expect(r.status).toBe(413);
    expect(r.body.Message).toMatch(/larger than 1 MB/);
  });

  it.each([
    [
      'PNG',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 4, background: '#fff' } })
          .png()
          .toBuffer(),
      'image/png',
    ],
    [
      'WebP',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .webp()
          .toBuffer(),
      'image/webp',
    ],
  ])('accepts %s', async (_what, make, type) => {
    const setId = await openSet();
    const r = await upload(setId, (await make()).toString('base64'));
    const res = await svc.get(pictureUrl((r.value as { fileName: string }).fileName), mine());
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('takes a HEIC picture on its header and serves it whole where no thumbnail can be made', async () => {
    const setId = await openSet();
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]);
    const r = await upload(setId, heic.toString('base64'));
    const id = (r.value as { fileName: string }).fileName;
    const thumb = await svc.get(thumbUrl(id), mine());
    expect(thumb.headers.get('content-type')).toBe('image/heic');
    expect(Buffer.from(await thumb.arrayBuffer()).equals(heic)).toBe(true);
  });

  it('leaves neither file nor row when storing the row fails', async () => {
    const setId = await openSet();
    const repo = svc.server.ctx.repos.images;
    const realAdd = repo.add;
    repo.add = async () => {
      throw new Error('disk full');
    };
    const before = pictureFiles().length;
    try {
      const r = await upload(setId, await jpegBase64(20, 20));
      expect(r.status).toBe(500);
      expect(r.body.Message).toBeTruthy();
    } finally {
      repo.add = realAdd;
    }
    expect(pictureFiles().length).toBe(before);
    expect(filesIn('tmp')).toEqual([]);
    expect(await repo.countInSet(setId)).toBe(0);
  });

  it('keeps one picture per body part in a body-shot set, and every picture of a single-picture set', async () => {
    const jpeg = await jpegBase64(40, 30);
    const shots = await openSet('UpdateImageSet');
    const first = ((await upload(shots, jpeg, 3)).value as { fileName: string }).fileName;
    await upload(shots, jpeg, 3);
    const singles = await openSet('UpdateImageSetWithoutAlgoProcessing');
    await upload(singles, jpeg, 0);
    await upload(singles, jpeg, 0);
    const record = await svc.call('GetPatientById', { patientG: me.id }, me.token);
    const sets = (
      record.value as { result: { PatientImageSets: { ImageSetID: number; PatientImages: unknown[] }[] } }
    ).result.PatientImageSets;
    expect(sets.find((s) => s.ImageSetID === shots)!.PatientImages).toHaveLength(1);
    expect(sets.find((s) => s.ImageSetID === singles)!.PatientImages).toHaveLength(2);
    expect((await svc.get(pictureUrl(first), mine())).status).toBe(404);
  });

  it('keeps the only picture of a set on DeleteImage, and removes files with the set', async () => {
    const { setId, imageId } = await setWithPicture(svc, me, 0);
    const r = await svc.call(
      'DeleteImage',
      { patientG: me.id, pImage: { ImageBodyPart: 0, ImageG: imageId } },
      me.token,
    );
    expect(r.value).toEqual({ Success: false });
    expect((await svc.get(pictureUrl(imageId), mine())).status).toBe(200);

    await svc.get(thumbUrl(imageId), mine());
    const files = pictureFiles().length;
    const thumbs = filesIn('thumbnails').length;
    expect((await svc.call('DeleteSet', { patientG: me.id, setId }, me.token)).value).toEqual({
      Success: true,
    });
    expect(pictureFiles().length).toBe(files - 1);
    expect(filesIn('thumbnails').length).toBe(thumbs - 1);
    expect((await svc.get(pictureUrl(imageId), mine())).status).toBe(404);
  });

  it('closes a set keeping its CreateDate, queues it, and the processor posts a notice and a push', async () => {
    await svc.call(
      'RegisterToNotifications',
      { patientG: me.id, NotifToken: 'sub-1', ePlatform: 1, deviceId: 'dev', userToken: me.token },
      me.token,
    );
    const { setId } = await setWithPicture(svc, me, 0);
    const closed = await svc.call(
      'UpdateImageSet',
      {
        patientG: me.id,
        ImageSet: {
          ImageSetID: setId,
          CreateDate: '1999-01-01',
          LastModifyDate: '2026-03-09',
          ImageSetStatus: 2,
        },
      },
      me.token,
    );
    expect(closed.value).toEqual({ Success: true, ImageSetID: setId });
    await expect
      .poll(async () => (await svc.call('getNotifications', { patientG: me.id }, me.token)).value)
      .toEqual([
        {
          SetId: setId,
          AlertDate: expect.any(String),
          AlertText: expect.stringContaining('Your set of 7 Mar 2026 is ready'),
        },
      ]);
    const push = svc.pushes.at(-1)!;
    expect(push.payload).toMatchObject({ user: me.id, goTo: 'app.notification-list' });
    expect(push.registrations.map((r) => r.token)).toEqual(['sub-1']);

    const record = await svc.call('GetPatientById', { patientG: me.id }, me.token);
    const set = (
      record.value as { result: { PatientImageSets: Record<string, unknown>[] } }
    ).result.PatientImageSets.find((s) => s.ImageSetID === setId);
    expect(set).toMatchObject({
      CreateDate: '2026-03-07',
      LastModifyDate: '2026-03-09',
      ImageSetStatus: 2,
      // When the service stored it, so two sets of one day can be told apart.
      CreatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
  });
});

describe('base64 reading', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGVs\nbG8=', 'hello'],
    ['data:image/jpeg;base64,aGVsbG8=', 'hello'],
    ['aGVsbG8!', null],
    ['aGVsbG8=aGVs', null],
    ['aGVsbG8-', null],
    ['aGVsbG8_', null],
    ['aGVsbG9=', null],
    ['aGVsbA==', 'hell'],
    ['aGVsbB==', null],
    ['aGVsbG8h', 'hello!'],
    ['aGVsbG8h===', null],
    ['aGVs=bG8', null],
    ['a', null],
  ])('%j reads as %j', (text, expected) => {
    expect(decodeBase64(text)?.toString() ?? null).toBe(expected);
  });
});
