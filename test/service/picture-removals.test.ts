// Every deletion of pictures records their files in the transaction that deletes the rows, so a stop between
// the commit and the removal of the files leaves them recorded, and the next start (or the hourly purge)
// removes them: no file is left that no row points to.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeRecorded, resumeRemovals } from '../../server/file-removals';
import { jpegBase64, newPatient, openSet, startService, STORE, type Service } from './harness';

let svc: Service;
let me: { id: string; token: string };
let jpeg: string;

beforeAll(async () => {
  svc = await startService();
  me = await newPatient(svc, 'removals@example.org');
  jpeg = await jpegBase64(64, 48);
});
afterAll(() => svc.stop());

const upload = async (setId: number, bodyPartstr: number, base64String = jpeg) => {
  const r = await svc.call(
    'SaveImageBaseToSet',
    { base64String, setId, patientG: me.id, bodyPartstr },
    me.token,
  );
  expect(r.status).toBe(200);
  const id = (r.value as { fileName: string }).fileName;
  // Its thumbnail too, so that both files are seen to go.
  expect((await svc.get(`Handlers/MobileThumbnail.ashx?ImageId=${id}`, { KestroTK: me.token })).status).toBe(
    200,
  );
  return id;
};

/** The picture and thumbnail files of these pictures still in the folder. */
const onDisk = (ids: string[]) =>
  ['pictures', 'thumbnails'].flatMap((sub) =>
    fs
      .readdirSync(path.join(svc.dataDir, sub))
      .filter((f) => ids.some((id) => f.startsWith(id)))
      .map((f) => `${sub}/${f}`),
  );

const recorded = async () =>
  (await svc.server.ctx.repos.sql.all('SELECT file_name FROM file_removals ORDER BY file_name')).map(
    (r) => r.file_name as string,
  );

const rowsOf = async (ids: string[]) =>
  (await svc.server.ctx.repos.sql.all('SELECT id FROM images ORDER BY id')).filter((r) =>
    ids.includes(r.id as string),
  ).length;

interface Case {
  name: string;
  /** Makes the pictures; answers those the deletion removes, those it keeps, and the deletion's call. */
  make(): Promise<{ gone: string[]; kept: string[]; call: [string, Record<string, unknown>] }>;
}

const CASES: Case[] = [
  {
    name: 'DeleteSet',
    async make() {
      const setId = await openSet(svc, me);
      const gone = [await upload(setId, 0), await upload(setId, 4)];
      return { gone, kept: [], call: ['DeleteSet', { patientG: me.id, setId }] };
    },
  },
  {
    name: 'DeleteImage',
    async make() {
      const setId = await openSet(svc, me);
      const gone = await upload(setId, 0);
      const kept = await upload(setId, 4);
      return {
        gone: [gone],
        kept: [kept],
        call: ['DeleteImage', { patientG: me.id, pImage: { ImageG: gone, ImageBodyPart: 0 } }],
      };
    },
  },
  {
    name: 'DeleteOnlyImage',
    async make() {
      const setId = await openSet(svc, me);
      const gone = await upload(setId, 2);
      return {
        gone: [gone],
        kept: [],
        call: ['DeleteOnlyImage', { patientG: me.id, pImage: { ImageG: gone } }],
      };
    },
  },
  {
    name: 'SaveImageBaseToSet replacing a body part',
    async make() {
      const setId = await openSet(svc, me);
      const gone = await upload(setId, 7);
      return {
        gone: [gone],
        kept: [],
        call: ['SaveImageBaseToSet', { base64String: jpeg, setId, patientG: me.id, bodyPartstr: 7 }],
      };
    },
  },
];

describe(`removing deleted pictures' files on ${STORE}`, () => {
  it.each(CASES)(
    '$name: records the files with the deletion, and the purge removes what a stop left',
    async (c) => {
      const { gone, kept, call } = await c.make();
      expect(onDisk(gone)).toHaveLength(2 * gone.length);
      const store = svc.server.ctx.pictures;
      const remove = store.remove;
      // The process stops as the removal of the files begins: what the committed transaction left is seen there.
      let seen: { rows: number; recorded: string[] } | null = null;
      store.remove = async (files) => {
        seen = { rows: await rowsOf(gone), recorded: await recorded() };
        expect(files.sort()).toEqual(gone.map((id) => `${id}.jpg`).sort());
        throw new Error('stopped');
      };
      try {
        expect((await svc.call(call[0], call[1], me.token)).status).toBe(500);
      } finally {
        store.remove = remove;
      }
      expect(seen).toEqual({ rows: 0, recorded: gone.map((id) => `${id}.jpg`).sort() });
      expect(onDisk(gone)).toHaveLength(2 * gone.length);

      expect(await resumeRemovals(svc.server.ctx)).toBe(gone.length);
      expect(onDisk(gone)).toEqual([]);
      expect(await recorded()).toEqual([]);
      expect(onDisk(kept)).toHaveLength(2 * kept.length);
      expect(await rowsOf(kept)).toBe(kept.length);
    },
  );

  it.each(CASES)('$name: without a stop removes the files and leaves no record', async (c) => {
    const { gone, kept, call } = await c.make();
    const r = await svc.call(call[0], call[1], me.token);
    expect(r.status).toBe(200);
    expect((r.value as { Success: boolean }).Success).toBe(true);
    expect(onDisk(gone)).toEqual([]);
    expect(await recorded()).toEqual([]);
    expect(await rowsOf(gone)).toBe(0);
    expect(onDisk(kept)).toHaveLength(2 * kept.length);
  });

  it('records nothing when the deleting transaction fails', async () => {
    const setId = await openSet(svc, me);
    const first = await upload(setId, 9);
    const elsewhere = await upload(await openSet(svc, me), 9);
    // The replacement's row takes the id of another set's picture: its insert fails after the old row's delete.
    await expect(
      svc.server.ctx.repos.images.add(
        {
          id: elsewhere,
          setId,
          bodyPart: 9,
          comments: null,
          mediaType: 'image/jpeg',
          fileName: 'other.jpg',
          byteSize: 1,
        },
        true,
      ),
    ).rejects.toThrow();
    expect(await rowsOf([first])).toBe(1);
    expect(await recorded()).toEqual([]);
    expect(onDisk([first])).toHaveLength(2);
  });

  it('removes many recorded files in batches', async () => {
    const names = Array.from({ length: 450 }, (_, i) => `batch-${String(i).padStart(3, '0')}.jpg`);
    for (const n of names) fs.writeFileSync(path.join(svc.dataDir, 'pictures', n), 'x');
    for (const n of names) {
      await svc.server.ctx.repos.sql.run('INSERT INTO file_removals (file_name, recorded_at) VALUES (?, ?)', [
        n,
        1,
      ]);
    }
    await removeRecorded(svc.server.ctx, names);
    expect(onDisk(['batch-'])).toEqual([]);
    expect(await recorded()).toEqual([]);
  });
});
