// Backups taken while the service runs and takes uploads, restored into a fresh folder, and checked.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import { PictureStore } from '../../server/pictures';
import {
  ensureDatabase,
  jpegBase64,
  newPatient,
  openSet,
  startService,
  STORE,
  storeEnv,
  tempDir,
  type Service,
} from './harness';

/**
 * Services the tests have started. A test adds each one as soon as it runs, so it is stopped even
 * if the test fails halfway.
 */
const running: Service[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is stopped twice.
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Calls the admin command directly with an environment of its own, so one test can aim it at
 * different stores. Returns the exit code and the printed lines.
 */
async function admin(argv: string[], env: Record<string, string>) {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    out: (l) => lines.push(l),
    env: { ...env, KESTRO_LOG_LEVEL: 'silent' },
  });
  return { code, text: lines.join('\n') };
}

async function rows(svc: Service): Promise<{ id: string; file_name: string }[]> {
  return (await svc.server.ctx.repos.sql.all('SELECT id, file_name FROM images ORDER BY id')) as {
    id: string;
    file_name: string;
  }[];
}

/** Pictures of different sizes and contents, so a mixed-up file would show. */
const pictures = Promise.all(Array.from({ length: 20 }, (_, i) => jpegBase64(320 + i * 8, 240 + i * 4)));

describe(`backup and restore (${STORE})`, () => {
  it('copies a running service taking 20 uploads, verifies, restores into a fresh folder with no dangling row', async () => {
    const svc = await startService();
    running.push(svc);
    const env = storeEnv(svc.dataDir);
    const p = await newPatient(svc, 'backup@example.com');
    const setId = await openSet(svc, p);
    // The pictures are ready before the backup begins, so making them does not delay the uploads
    // that should overlap with it.
    const shots = await pictures;
    // Two pictures before, so the backup surely has some; then 20 uploads while it runs.
    for (const part of [20, 21]) {
      // Parts 20 and 21 take shots 0 and 1. The uploads below use parts 0 to 19, so they do not
      // meet these two.
      const r = await svc.call(
        'SaveImageBaseToSet',
        { base64String: shots[part - 20], setId, patientG: p.id, bodyPartstr: part },
        p.token,
      );
      expect(r.value).toMatchObject({ Success: true });
    }
    // Only the parent folder is created here; the backup makes night-1 itself.
    const folder = path.join(tempDir('kestro-backup-'), 'night-1');
    // The uploads are started but not awaited, so they are under way while the backup runs.
    // Awaiting them here would leave the backup with a quiet service.
    const uploads = shots.map((b, part) =>
      svc.call('SaveImageBaseToSet', { base64String: b, setId, patientG: p.id, bodyPartstr: part }, p.token),
    );
    const made = await admin(['backup', folder], env);
    const answers = await Promise.all(uploads);
    expect(made.text).toMatch(/Backup done/);
    expect(made.code).toBe(0);
    for (const a of answers) expect(a.value).toMatchObject({ Success: true });

    const verified = await admin(['verify', folder], env);
    expect(verified.text).toMatch(/Backup verified/);
    expect(verified.code).toBe(0);

    // Restore refuses a folder that holds data.
    const refused = await admin(['restore', folder], env);
    expect(refused.code).toBe(1);
    expect(refused.text).toMatch(/not empty/);

    const freshDir = tempDir('kestro-restored-');
    const freshEnv: Record<string, string> = { KESTRO_DATA_DIR: freshDir };
    // A fresh folder is not enough with PostgreSQL: the rows need a database of their own, or the
    // restore would aim at the one in use.
    if (STORE === 'postgres') freshEnv.KESTRO_DATABASE_URL = await ensureDatabase(freshDir);
    const restored = await admin(['restore', folder], freshEnv);
    expect(restored.text).toMatch(/Restored/);
    expect(restored.code).toBe(0);

    const again = await startService({}, freshDir);
    running.push(again);
    // Maps each picture's id to its file name in the source, so a restored row that points at
    // another picture's file is noticed.
    const before = new Map((await rows(svc)).map((r) => [r.id, r.file_name]));
    const after = await rows(again);
    // Every upload that finished before the copy is there; none is there without its file.
    expect(after.length).toBeGreaterThanOrEqual(2);
    for (const r of after) {
      expect(before.get(r.id)).toBe(r.file_name);
      expect(fs.existsSync(path.join(freshDir, 'pictures', r.file_name))).toBe(true);
    }
    const first = after[0];
    const original = svc.server.ctx.pictures.path(first.file_name);
    const copy = path.join(freshDir, 'pictures', first.file_name);
    // The bytes are compared as well, since a file with the right name could still hold other
    // contents.
    expect(fs.readFileSync(copy).equals(fs.readFileSync(original))).toBe(true);
    // The restored service logs in and answers the record.
    const login = await again.call('PatientLogIn', {
      mobilePatient: { PatientName: 'backup@example.com', PatientKey: 'Skincheck42' },
    });
    expect((login.value as { Success: boolean }).Success).toBe(true);

    // A second night copies only what is new.
    const folder2 = path.join(path.dirname(folder), 'night-2');
    const second = await admin(['backup', folder2, '--from', folder], env);
    expect(second.code).toBe(0);
    // The number of pictures the second backup took over from the first. If the text does not
    // match, this is NaN, and the comparison below fails.
    const lent = Number(/(\d+) lent by/.exec(second.text)?.[1]);
    expect(lent).toBeGreaterThanOrEqual(after.length);
    expect((await admin(['verify', folder2], env)).code).toBe(0);

    // A picture changed in the backup afterwards is found.
    const victim = path.join(folder2, 'pictures', after[0].file_name);
    fs.rmSync(victim); // a hard link: replace the file rather than write through to night-1
    fs.writeFileSync(victim, Buffer.from('not the picture'));
    const bad = await admin(['verify', folder2], env);
    expect(bad.code).toBe(1);
    expect(bad.text).toContain(`pictures/${after[0].file_name}: changed since the backup`);
    // The first backup must still verify: the two share files through hard links, and the damage
    // was done to a new file in night-2 alone.
    expect((await admin(['verify', folder], env)).code).toBe(0);
  });

  it('refuses to back up into a folder that is not empty', async () => {
    const svc = await startService();
    running.push(svc);
    const folder = tempDir('kestro-backup-used-');
    fs.writeFileSync(path.join(folder, 'something'), 'x');
    const r = await admin(['backup', folder], storeEnv(svc.dataDir));
    expect(r.code).toBe(1);
    expect(r.text).toMatch(/is not empty/);
  });
});

describe('removals while a backup holds the pictures folder', () => {
  it('waits for the hold to end, and a hold left by a backup that died does not keep files for ever', async () => {
    const root = tempDir('kestro-hold-');
    const store = new PictureStore(root);
    await store.init();
    const file = async (name: string) => {
      fs.writeFileSync(store.path(name), 'x');
      return name;
    };
    const a = await file('a.jpg');
    await store.hold.begin();
    // The call returns without deleting anything: while the hold lasts, the removal is only noted,
    // and end() carries it out.
    await store.remove([a]);
    expect(fs.existsSync(store.path(a))).toBe(true);
    await store.hold.end();
    expect(fs.existsSync(store.path(a))).toBe(false);

    // What a backup that died leaves: its hold, no longer touched, and the list of removals it held.
    const b = await file('b.jpg');
    const c = await file('c.jpg');
    const hold = path.join(root, 'tmp', 'backup-hold');
    // Written by hand in place of begin(), so nothing in this process keeps the hold fresh or ends
    // it.
    fs.writeFileSync(hold, '1\n');
    await store.remove([b]);
    expect(fs.existsSync(store.path(b))).toBe(true);
    const old = new Date(Date.now() - 10 * 60_000);
    // The age of a hold is judged by the file's modification time, so setting that back ten
    // minutes makes it look abandoned.
    fs.utimesSync(hold, old, old);
    // There is no end() here. The next removal finds the hold too old, deletes its own file, and
    // also deletes b.jpg, which was left waiting.
    await store.remove([c]);
    expect(fs.existsSync(store.path(b))).toBe(false);
    expect(fs.existsSync(store.path(c))).toBe(false);
  });
});
