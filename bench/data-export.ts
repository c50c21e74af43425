// npm run bench, data export part: a patient's whole export (every picture, data.json, index.html) downloaded
// from the service in its own process, for accounts of 50, 150 and 300 pictures of about 1 MB each. Prints the
// service's peak resident memory (VmHWM: from its start, so one fresh process an account) beside the picture
// count and the bytes sent: flat memory means the ZIP is streamed, not built in memory. Reports; never fails.
//
// KESTRO_BENCH_EXPORT_COUNTS ("50,150,300"), KESTRO_BENCH_EXPORT_KB (1024): pictures an account, size of one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DATA_EXPORT_PATH, SERVICE_PATH } from '../protocol';
import { buildServer, loadConfig } from '../server/app';
import { benchPatient } from './patient';

const COUNTS = (process.env.KESTRO_BENCH_EXPORT_COUNTS ?? '50,150,300')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PICTURE_KB = Math.max(16, Number(process.env.KESTRO_BENCH_EXPORT_KB) || 1024);

/** A JPEG of noise of about the size asked (noise does not compress: the file stays large). */
async function bigJpeg(kb: number): Promise<Buffer> {
  let side = Math.round(Math.sqrt(kb * 1024) * 0.9);
  for (;;) {
    const noise = Buffer.alloc(side * side * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (jpeg.length >= kb * 1024 * 0.9) return jpeg;
    side = Math.round(side * 1.15);
  }
}

/** A data folder with one patient of `count` pictures (28 a set, the files all real); answers the login. */
async function account(dir: string, count: number, jpeg: Buffer) {
  const server = await buildServer(
    loadConfig({
      KESTRO_DATA_DIR: dir,
      KESTRO_APP_DIR: path.join(dir, 'no-app'),
      KESTRO_LOG_LEVEL: 'silent',
    }),
  );
  const { ctx } = server;
  const { patientId } = await benchPatient(ctx, {
    email: 'export@bench.example',
    sets: 0,
    comment: () => null,
  });
  for (let done = 0; done < count;) {
    const setId = await ctx.repos.sets.create({
      patientId,
      createDate: `2026-01-${String(1 + (done / 28) * 2).padStart(2, '0')}`,
      lastModifyDate: '2026-01-02',
      status: 2,
      notes: 'Uploaded From Mobile',
      folder: 'bench',
      withProcessing: false,
    });
    for (let part = 0; part < 28 && done < count; part++, done++) {
      const id = randomUUID();
      fs.writeFileSync(ctx.pictures.path(`${id}.jpg`), jpeg);
      await ctx.repos.images.add(
        {
          id,
          setId,
          bodyPart: part,
          comments: null,
          mediaType: 'image/jpeg',
          fileName: `${id}.jpg`,
          byteSize: jpeg.length,
        },
        false,
      );
    }
  }
  await server.close();
  return patientId;
}

function startService(dir: string): Promise<{ base: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KESTRO_DATA_DIR: dir,
        KESTRO_APP_DIR: path.join(dir, 'no-app'),
        KESTRO_LOG_LEVEL: 'warn',
        KESTRO_TEST_ACCOUNT_EMAIL: 'export@bench.example',
        KESTRO_TEST_ACCOUNT_PASSWORD: 'Bench1234',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ base: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

/** Resident memory of a process in MB: now (VmRSS) or its peak so far (VmHWM). */
function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function call(base: string, method: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${SERVICE_PATH}${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { KestroTK: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { d: string };
  return JSON.parse(json.d) as Record<string, unknown>;
}

async function run(count: number, jpeg: Buffer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-export-'));
  try {
    const patientId = await account(dir, count, jpeg);
    const { base, child } = await startService(dir);
    try {
      const login = await call(base, 'PatientLogIn', {
        mobilePatient: { PatientName: 'export@bench.example', PatientKey: 'Bench1234' },
      });
      const token = login.KestroTK as string;
      const before = memoryMb(child.pid!, 'VmRSS');
      const started = await call(base, 'RequestDataExport', { patientG: patientId }, token);
      const t0 = performance.now();
      const res = await fetch(`${base}${DATA_EXPORT_PATH}${started.ExportId as string}`, {
        headers: { KestroTK: token },
      });
      let bytes = 0;
      // Read as it comes and dropped: the client holds nothing either.
      for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
      const seconds = (performance.now() - t0) / 1000;
      return { count, bytes, seconds, before, peak: memoryMb(child.pid!, 'VmHWM') };
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const jpeg = await bigJpeg(PICTURE_KB);
console.log(
  `\nData export: one account's ZIP from a service process (pictures of ${(jpeg.length / 1024).toFixed(0)} KB)`,
);
console.log('pictures  ZIP MB  seconds  MB/s  service RSS before MB  service peak RSS MB');
for (const count of COUNTS) {
  const r = await run(count, jpeg);
  const mb = r.bytes / 1024 / 1024;
  console.log(
    `${String(r.count).padStart(8)}  ${mb.toFixed(0).padStart(6)}  ${r.seconds.toFixed(2).padStart(7)}  ` +
      `${(mb / r.seconds).toFixed(0).padStart(4)}  ${r.before.toFixed(0).padStart(21)}  ${r.peak.toFixed(0).padStart(19)}`,
  );
}
