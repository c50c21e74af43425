// Several service processes behind one database and one picture folder, as a clinic group runs them behind
// a load balancer. On SQLite the processes share the data folder (one file); on PostgreSQL each has its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureStore } from '../../server/pictures';
import { jpegBase64, PASSWORD, STORE, storeSql, tempDir } from './harness';
import { callProc, processGroup, type Proc } from './processes-harness';

const group = processGroup({
  KESTRO_THROTTLE_PER_ADDRESS: '3',
  KESTRO_THROTTLE_PER_CLIENT: '100000',
  KESTRO_PROCESSING_DELAY_MS: '300',
});
const { storeDir, picturesDir } = group;
const startProc = group.start;
const call = callProc;

const logIn = async (p: Proc, email: string, password = PASSWORD) =>
  call(p, 'PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: password } });

async function openSet(
  p: Proc,
  me: { id: string; token: string },
  method = 'UpdateImageSet',
): Promise<number> {
  const r = await call(
    p,
    method,
    { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
    me.token,
  );
  return (r.value as { ImageSetID: number }).ImageSetID;
}

const mails = (dir: string) => {
  const outbox = path.join(dir, 'outbox');
  return fs.existsSync(outbox)
    ? fs
        .readdirSync(outbox)
        .sort()
        .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    : [];
};

let a: Proc;
let b: Proc;
let me: { id: string; token: string };

beforeAll(async () => {
  await group.prepare();
  // Both start at once on the empty store.
  [a, b] = await Promise.all([startProc(), startProc()]);
}, 60_000);

afterAll(() => group.stopAll());

describe(`two service processes on one ${STORE} store and one picture folder`, () => {
  it('let a patient sign up on one and activate, log in, upload and see thumbnails on the other', async () => {
    const email = 'moving@example.org';
    const created = await call(a, 'CreateMobilePatient', {
      PatientKey: PASSWORD,
      UserName: email,
      Email: email,
      Version: '1.6',
      PhoneNumber: '0501234567',
    });
    expect(created.value).toEqual({ Success: true });
    const link = /https?:\/\/\S+\/(activate\?token=[\w-]+)/.exec(mails(a.dataDir).at(-1)!)![1];
    const activated = await fetch(`${b.base}${link}`);
    expect(activated.status).toBe(200);
    await activated.text();

    const login = (await logIn(b, email)).value as {
      Success: boolean;
      KestroTK: string;
      Patient: { PatientG: string };
    };
    expect(login.Success).toBe(true);
    me = { id: login.Patient.PatientG, token: login.KestroTK };
    // The session made on one process is good on the other; the record answered here is kept for a while.
    expect((await call(a, 'GetPatientById', { patientG: me.id }, me.token)).status).toBe(200);
    expect((await call(a, 'GetPatientById', { patientG: me.id }, me.token)).status).toBe(200);

    const setId = await openSet(b, me);
    const saved = await call(
      b,
      'SaveImageBaseToSet',
      { base64String: await jpegBase64(), setId, patientG: me.id, bodyPartstr: 0 },
      me.token,
    );
    const imageId = (saved.value as { fileName: string }).fileName;
    // The record the first process answered before is not sent again once the other changed the data.
    const record = (await call(a, 'GetPatientById', { patientG: me.id }, me.token)).value as {
      result: { PatientImageSets: { ImageSetID: number; PatientImages: { ImageG: string }[] }[] };
    };
    expect(record.result.PatientImageSets.find((s) => s.ImageSetID === setId)?.PatientImages).toEqual([
      expect.objectContaining({ ImageG: imageId }),
    ]);
    const proof = { headers: { KestroTK: me.token } };
    expect((await fetch(`${a.base}Handlers/VivivaZod.ashx?org=false&ImageId=${imageId}`, proof)).status).toBe(
      200,
    );

    // Both asked for the thumbnail at the same moment, several times: it is made once.
    const thumbs = await Promise.all(
      [a, b, a, b, a, b].map((p) =>
        fetch(`${p.base}Handlers/MobileThumbnail.ashx?ImageId=${imageId}`, proof),
      ),
    );
    for (const t of thumbs) {
      expect(t.status).toBe(200);
      expect(t.headers.get('content-type')).toBe('image/jpeg');
      await t.arrayBuffer();
    }
    const made = [...a.lines, ...b.lines].filter((l) => /thumbnail \S+ made/.test(l));
    expect(made).toHaveLength(1);
  });

  it('process each closed set once with both running: one notice, one push', async () => {
    await call(
      a,
      'RegisterToNotifications',
      { patientG: me.id, NotifToken: 'native-id', ePlatform: 2, deviceId: 'phone-1', userToken: me.token },
      me.token,
    );
    const sets: number[] = [];
    for (let i = 0; i < 8; i++) {
      const p = i % 2 ? a : b;
      const id = await openSet(p, me);
      const closed = await call(
        p,
        'UpdateImageSet',
        { patientG: me.id, ImageSet: { ImageSetID: id, LastModifyDate: '2026-03-08', ImageSetStatus: 2 } },
        me.token,
      );
      expect(closed.status).toBe(200);
      sets.push(id);
    }
    // Once the queue is empty no process can post again: the notice and the end of a job commit together.
    await expect
      .poll(() => storeSql(storeDir, 'UPDATE processing_queue SET due_at = due_at'), { timeout: 20_000 })
      .toBe(0);
    const notices = (await call(a, 'getNotifications', { patientG: me.id }, me.token)).value as {
      SetId: number;
    }[];
    expect(notices.map((n) => n.SetId).sort((x, y) => x - y)).toEqual(sets);
    const logs = [...a.lines, ...b.lines];
    for (const id of sets) {
      expect(
        logs.filter((l) => l.includes(`set ${id} processed; push sent 0, not deliverable here 1`)),
      ).toHaveLength(1);
    }
  });

  it('count log-in attempts of both against one limit', async () => {
    const tries = [];
    for (const p of [a, b, a, b, a]) tries.push((await logIn(p, 'guess@example.org', 'Wrong1234')).status);
    expect(tries).toEqual([200, 200, 200, 429, 429]);
  });

  it('lose no acknowledged picture and leave no row without its file when one is killed mid-upload', async () => {
    const c = await startProc();
    // A set without processing keeps every picture it is sent.
    const setId = await openSet(c, me, 'UpdateImageSetWithoutAlgoProcessing');
    const picture = await jpegBase64(1600, 1200);
    const acknowledged: string[] = [];
    let stop = false;
    const uploader = async (part: number) => {
      for (let n = 0; !stop; n++) {
        try {
          const r = await call(
            c,
            'SaveImageBaseToSet',
            { base64String: picture, setId, patientG: me.id, bodyPartstr: (part * 100 + n) % 28 },
            me.token,
          );
          if (r.status === 200) acknowledged.push((r.value as { fileName: string }).fileName);
        } catch {
          return; // the process is gone
        }
      }
    };
    const uploads = [0, 1, 2, 3].map(uploader);
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(8);
    c.child.kill('SIGKILL');
    stop = true;
    await Promise.all(uploads);
    await c.exited;
    // The service itself is gone, not only a wrapper around it.
    await expect(fetch(`${c.base}MobilePatientWS.asmx/GetPatientById`, { method: 'POST' })).rejects.toThrow();

    const record = (await call(a, 'GetPatientById', { patientG: me.id }, me.token)).value as {
      result: { PatientImageSets: { ImageSetID: number; PatientImages: { ImageG: string }[] }[] };
    };
    const listed = new Set(
      record.result.PatientImageSets.flatMap((s) =>
        s.ImageSetID === setId ? s.PatientImages.map((i) => i.ImageG) : [],
      ),
    );
    for (const id of acknowledged) {
      expect(listed.has(id)).toBe(true);
      const got = await fetch(`${b.base}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, {
        headers: { KestroTK: me.token },
      });
      expect(got.status).toBe(200);
      expect((await got.arrayBuffer()).byteLength).toBe(Buffer.from(picture, 'base64').length);
    }
    const files = new Set(fs.readdirSync(path.join(picturesDir, 'pictures')));
    const rows = await imageFiles();
    expect(rows.filter((f) => !files.has(f))).toEqual([]);
    // The others keep serving.
    expect((await call(b, 'GetPatientById', { patientG: me.id }, me.token)).status).toBe(200);
  });
});

/** Every picture file the store names. */
async function imageFiles(): Promise<string[]> {
  if (STORE === 'sqlite') {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(storeDir, 'kestro.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT file_name FROM images').all() as { file_name: string }[]).map(
        (r) => r.file_name,
      );
    } finally {
      db.close();
    }
  }
  const pg = (await import('pg')).default;
  const client = new pg.Client(group.databaseUrl()!);
  await client.connect();
  try {
    return (await client.query('SELECT file_name FROM images')).rows.map((r) => r.file_name as string);
  } finally {
    await client.end();
  }
}

describe('a picture folder shared with other processes', () => {
  it('keeps the writes under way of others at start and clears only old leftovers', async () => {
    const root = tempDir('kestro-shared-pictures-');
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.writeFileSync(path.join(tmp, 'under-way.part'), 'x');
    fs.writeFileSync(path.join(tmp, 'left-by-a-stop.part'), 'x');
    fs.utimesSync(path.join(tmp, 'left-by-a-stop.part'), old, old);
    await new PictureStore(root).init();
    expect(fs.readdirSync(tmp)).toEqual(['under-way.part']);
  });

  it('makes a thumbnail whose lock a killed process left behind', async () => {
    const root = tempDir('kestro-shared-pictures-');
    const made: string[] = [];
    const store = new PictureStore(root, (m) => made.push(m));
    await store.init();
    const name = await store.write(
      '11111111-1111-4111-8111-111111111111',
      Buffer.from(await jpegBase64(), 'base64'),
      { mediaType: 'image/jpeg', ext: 'jpg' },
    );
    const lock = path.join(root, 'tmp', '11111111-1111-4111-8111-111111111111.jpg.lock');
    fs.writeFileSync(lock, '');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    expect(await store.thumbnail(name)).toBe(
      path.join(root, 'thumbnails', '11111111-1111-4111-8111-111111111111.jpg'),
    );
    expect(made).toHaveLength(1);
    expect(fs.existsSync(lock)).toBe(false);
  });
});
