// Backup, verify, restore and a nightly (incremental) backup of a data folder of many pictures, beside a
// plain `cp -r` of the same folder as the baseline. KESTRO_BENCH_BACKUP_PICTURES (default 10000) pictures of
// KESTRO_BENCH_BACKUP_KB (default 200) KB each, on SQLite. Reports; never fails.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config';
import { backup, restore, verify } from '../server/ops/backup';
import { openRepositories } from '../server/repo/open';
import type { Repositories } from '../server/repo/types';

const PICTURES = Math.max(1, Number(process.env.KESTRO_BENCH_BACKUP_PICTURES) || 10_000);
const KB = Math.max(1, Number(process.env.KESTRO_BENCH_BACKUP_KB) || 200);
const PARTS = 28;

function timed<T>(fn: () => Promise<T>): Promise<{ value: T; s: number }> {
  const t = performance.now();
  return fn().then((value) => ({ value, s: (performance.now() - t) / 1000 }));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-backup-'));
  const dataDir = path.join(root, 'data');
  const config = loadConfig({ KESTRO_DATA_DIR: dataDir, KESTRO_LOG_LEVEL: 'silent' });
  fs.mkdirSync(path.join(dataDir, 'pictures'), { recursive: true });
  const repos = await openRepositories(config);
  console.log(
    `backup bench: writing ${PICTURES} pictures of ${KB} KB (${((PICTURES * KB) / 1024).toFixed(0)} MB)`,
  );
  const patientId = randomUUID();
  await repos.patients.create({
    id: patientId,
    email: 'bench@example.com',
    passwordHash: 'not used',
    phone: '',
    appVersion: '',
    activated: true,
  });
  const body = randomBytes(KB * 1024);
  /** `count` pictures of `body`, 28 to a new set, written as an upload would leave them. */
  const addPictures = async (r: Repositories, count: number) => {
    let setId = 0;
    for (let i = 0; i < count; i++) {
      if (i % PARTS === 0) {
        setId = await r.sets.create({
          patientId,
          createDate: '2026-01-01',
          lastModifyDate: '2026-01-01',
          status: 2,
          notes: 'Uploaded From Mobile',
          folder: 'bench',
          withProcessing: false,
        });
      }
      const id = randomUUID();
      const fileName = `${id}.jpg`;
      fs.writeFileSync(path.join(dataDir, 'pictures', fileName), body);
      const image = { id, setId, bodyPart: i % PARTS, comments: null, mediaType: 'image/jpeg' };
      await r.images.add({ ...image, fileName, byteSize: body.length }, false);
    }
  };
  await addPictures(repos, PICTURES);
  await repos.close();

  const baseline = await timed(async () => {
    execFileSync('cp', ['-r', dataDir, path.join(root, 'cp-copy')]);
  });
  const first = await timed(() => backup(config, path.join(root, 'night-1')));
  const checked = await timed(() => verify(path.join(root, 'night-1')));
  if (checked.value.problems.length)
    console.log(`verify found problems: ${checked.value.problems.slice(0, 3)}`);
  // A day of a clinic: 1% new pictures, then the nightly backup lending the rest from last night's.
  const reposAgain = await openRepositories(config);
  const newOnes = Math.max(1, Math.round(PICTURES / 100));
  await addPictures(reposAgain, newOnes);
  await reposAgain.close();
  const nightly = await timed(() =>
    backup(config, path.join(root, 'night-2'), { from: path.join(root, 'night-1') }),
  );
  const restoreConfig = loadConfig({
    KESTRO_DATA_DIR: path.join(root, 'restored'),
    KESTRO_LOG_LEVEL: 'silent',
  });
  const restored = await timed(() => restore(restoreConfig, path.join(root, 'night-2')));

  const row = (name: string, s: number, note = '') =>
    console.log(
      `  ${name.padEnd(34)} ${s.toFixed(2).padStart(8)} s  ${(s / baseline.s).toFixed(2).padStart(6)}x cp -r  ${note}`,
    );
  console.log(`backup of ${PICTURES} pictures (${((PICTURES * KB) / 1024).toFixed(0)} MB), SQLite:`);
  row('cp -r of the data folder (baseline)', baseline.s);
  row('backup', first.s, `${first.value.copied} files copied`);
  row('verify', checked.s, `${checked.value.files} files hashed`);
  row(
    `nightly backup, ${newOnes} new pictures`,
    nightly.s,
    `${nightly.value.copied} copied, ${nightly.value.linked} lent`,
  );
  row('restore (verifies first)', restored.s, `${restored.value.files} files`);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(`backup bench failed: ${err instanceof Error ? err.message : String(err)}`);
});
