// npm run bench: speed of the service beside a baseline measured in the same run, on SQLite and on a throwaway
// PostgreSQL cluster, and requests a second of one process beside two on one store. Reports; never fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { ensurePostgres, startCluster, type Cluster } from '../scripts/postgres';
import { buildServer, loadConfig } from '../server/app';
import { benchPatient } from './patient';
import { archiveBench } from './archive';
import { clinicUiBench } from './clinic-ui';
import { firstScreenBench } from './first-screen';
import { lighthouseBench } from './lighthouse';
import { saveSetLines } from './save-set';

interface Result {
  name: string;
  service: number;
  baseline: number;
  unit: string;
  /** The ratio of each round. */
  ratios: number[];
  /** Each round's service and baseline medians. */
  rounds: [number, number][];
  /** Collector time per call, service and baseline (both run in this process, beside the client). */
  gc: [number, number];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Rounds of each pair of measures: KESTRO_BENCH_ROUNDS, default 5. */
const ROUNDS = Math.max(1, Math.floor(Number(process.env.KESTRO_BENCH_ROUNDS)) || 5);

// Collector pauses, by start: the ones inside timed calls tell the outliers that are our garbage from the
// machine's. The observer hears of them a little later, so they are counted after each measure.
const pauses: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push({ start: e.startTime, ms: e.duration });
}).observe({ entryTypes: ['gc'] });

/** The collector time inside each list of spans, per span; the pauses heard so far are then forgotten. */
async function collectorIn(...lists: [number, number][][]): Promise<number[]> {
  await new Promise((r) => setTimeout(r, 10));
  const per = lists.map(
    (spans) =>
      pauses
        .filter((p) => spans.some(([a, b]) => p.start >= a && p.start < b))
        .reduce((sum, p) => sum + p.ms, 0) / spans.length,
  );
  pauses.length = 0;
  return per;
}

async function timed(fn: () => Promise<void>, times: number[], spans: [number, number][]) {
  const t = performance.now();
  await fn();
  const end = performance.now();
  times.push(end - t);
  spans.push([t, end]);
}

/**
 * The service's call and its baseline's in turn, `runs` of each per round, ROUNDS rounds, so both meet the
 * machine's load of the same moment (`before` runs untimed ahead of each service call): the medians of the
 * rounds' medians, and each round's ratio.
 */
async function paired(
  name: string,
  runs: number,
  service: { fn: () => Promise<void>; before?: () => Promise<void> },
  baseline: () => Promise<void>,
): Promise<Result> {
  const s: { ms: number; gc: number }[] = [];
  const b: { ms: number; gc: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await service.before?.();
    await service.fn(); // warm-up
    await baseline();
    pauses.length = 0;
    const times: [number[], number[]] = [[], []];
    const spans: [[number, number][], [number, number][]] = [[], []];
    for (let i = 0; i < runs; i++) {
      await service.before?.();
      await timed(service.fn, times[0], spans[0]);
      await timed(baseline, times[1], spans[1]);
    }
    const gc = await collectorIn(...spans);
    s.push({ ms: median(times[0]), gc: gc[0] });
    b.push({ ms: median(times[1]), gc: gc[1] });
  }
  return {
    name,
    service: median(s.map((x) => x.ms)),
    baseline: median(b.map((x) => x.ms)),
    unit: 'ms',
    ratios: s.map((x, i) => x.ms / b[i].ms),
    rounds: s.map((x, i) => [x.ms, b[i].ms]),
    gc: [median(s.map((x) => x.gc)), median(b.map((x) => x.gc))],
  };
}

/** The single-process measures on one store; `env` names it (nothing: SQLite in the data folder). */
async function storeBench(env: Record<string, string>): Promise<Result[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-'));
  const config = loadConfig({
    ...env,
    PORT: '0',
    KESTRO_DATA_DIR: dataDir,
    KESTRO_APP_DIR: path.join(dataDir, 'none'),
    KESTRO_LOG_LEVEL: 'silent',
    KESTRO_PROCESSING_DELAY_MS: '3600000',
  });
  const server = await buildServer(config);
  const base = await server.listen();
  const { ctx } = server;
  const results: Result[] = [];

  try {
    // A patient with 100 sets of 28 pictures (rows only: the record lists pictures, it does not read them).
    const { patientId, token } = await benchPatient(ctx, {
      email: 'bench@example.org',
      sets: 100,
      comment: (part) => (part % 5 ? null : 'a small dark spot'),
    });

    // The ratio compares the same bytes: uncompressed, as the bare handler sends them.
    const callPatient = (encoding = 'identity') =>
      fetch(`${base}MobilePatientWS.asmx/GetPatientById`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', KestroTK: token, 'Accept-Encoding': encoding },
        body: JSON.stringify({ patientG: patientId }),
      });
    const sample = Buffer.from(await (await callPatient()).arrayBuffer());
    const bare = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(sample));
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const plain = async () => {
      await (await callPatient()).arrayBuffer();
    };
    const viaBare = async () => {
      const res = await fetch(bareUrl, { method: 'POST', body: JSON.stringify({ patientG: patientId }) });
      await res.arrayBuffer();
    };
    results.push(
      await paired(
        `GetPatientById, 100 sets x 28 pictures (${Math.round(sample.length / 1024)} KB)`,
        50,
        { fn: plain },
        viaBare,
      ),
    );
    // The first answer after a change is built anew (the kept one is only for unchanged data). The write
    // itself is not timed: it is another call's work.
    const firstSet = (await ctx.repos.sets.listForPatient(patientId))[0];
    results.push(
      await paired(
        'GetPatientById just after a change to one set (built anew)',
        50,
        { fn: plain, before: () => ctx.repos.sets.update(firstSet.id, firstSet) },
        viaBare,
      ),
    );
    bare.close();
    // What a phone receives: the same answer compressed (size on the wire, time beside the plain answer).
    const packed = await callPatient('br');
    await packed.arrayBuffer();
    const packedBytes = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${base}MobilePatientWS.asmx/GetPatientById`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', KestroTK: token, 'Accept-Encoding': 'br' },
        },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ patientG: patientId }));
    });
    results.push(
      await paired(
        `GetPatientById compressed (br, ${Math.round(packedBytes / 1024)} KB on the wire)`,
        50,
        {
          fn: async () => {
            await (await callPatient('br')).arrayBuffer();
          },
        },
        plain,
      ),
    );

    // A 5 MB picture upload.
    const noise = Buffer.alloc(1800 * 1400 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    let jpeg = await sharp(noise, { raw: { width: 1800, height: 1400, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length < 5 * 1024 * 1024)
      jpeg = Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024 - jpeg.length)]);
    const open = await fetch(`${base}MobilePatientWS.asmx/UpdateImageSetWithoutAlgoProcessing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', KestroTK: token },
      body: JSON.stringify({
        patientG: patientId,
        ImageSet: { ImageSetStatus: 1, LastModifyDate: '2026-01-03' },
      }),
    });
    const setId = (JSON.parse(((await open.json()) as { d: string }).d) as { ImageSetID: number }).ImageSetID;
    const body = JSON.stringify({
      base64String: jpeg.toString('base64'),
      setId,
      patientG: patientId,
      bodyPartstr: 0,
    });
    // The body is encoded once, as a phone's upload is: the client's own encoding is no work of the service.
    const bodyBytes = Buffer.from(body);
    const uploadUrl = new URL(`${base}MobilePatientWS.asmx/SaveImageBaseToSet`);
    const upload = async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          uploadUrl,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              KestroTK: token,
              'Content-Length': bodyBytes.length,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(bodyBytes);
      });
      if (status !== 200) throw new Error(`upload answered ${status}`);
    };
    const rawDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-raw-'));
    const rawWrite = async () => {
      const parsed = JSON.parse(body) as { base64String: string };
      await fs.writeFile(
        path.join(rawDir, `${randomUUID()}.jpg`),
        Buffer.from(parsed.base64String, 'base64'),
      );
    };
    results.push(
      await paired(
        `SaveImageBaseToSet, ${(jpeg.length / 1024 / 1024).toFixed(1)} MB JPEG`,
        10,
        { fn: upload },
        rawWrite,
      ),
    );
    await fs.rm(rawDir, { recursive: true, force: true });

    // A picture address refused to another patient's token: an existing picture beside an id that exists
    // nowhere. About 1x: how long the refusal takes says nothing of whether the id exists.
    const stranger = await benchPatient(ctx, { email: 'stranger@example.org', sets: 0, comment: () => null });
    const uploaded = (await ctx.repos.sets.listForPatient(patientId)).find((set) => set.id === setId);
    const pictureId = uploaded?.images[0]?.id;
    if (!pictureId) throw new Error('the uploaded picture is not listed');
    const refusedTo = (id: string) => async () => {
      const res = await fetch(`${base}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, {
        headers: { KestroTK: stranger.token },
      });
      await res.arrayBuffer();
      if (res.status !== 404) throw new Error(`the picture address answered ${res.status}`);
    };
    results.push(
      await paired(
        "Picture address refused to another patient's token: a picture (baseline: an id that does not exist)",
        200,
        { fn: refusedTo(pictureId) },
        refusedTo(randomUUID()),
      ),
    );
  } finally {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  return results;
}

/** Requests a second for `seconds` at a fixed number of requests in flight, spread over the processes. */
async function throughput(bases: string[], request: (base: string) => Promise<void>, seconds = 3) {
  const inFlight = 16;
  let done = 0;
  let turn = 0;
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < until) {
        await request(bases[turn++ % bases.length]);
        done++;
      }
    }),
  );
  return done / seconds;
}

/** One process, then two, serving one patient's notices (a read and a write each) from one store. */
async function processesBench(
  env: Record<string, string>,
): Promise<{ one: number; two: number; bare: number }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-procs-'));
  const procs: ChildProcess[] = [];
  const start = () =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
        env: {
          ...process.env,
          ...env,
          PORT: '0',
          HOST: '127.0.0.1',
          KESTRO_DATA_DIR: dataDir,
          KESTRO_APP_DIR: path.join(dataDir, 'none'),
          KESTRO_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      procs.push(child);
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /listening on (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
  try {
    const first = await start();
    const post = async (base: string, method: string, body: unknown, token?: string) => {
      const res = await fetch(`${base}MobilePatientWS.asmx/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { KestroTK: token } : {}) },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { d: string };
      return JSON.parse(json.d) as Record<string, unknown>;
    };
    await post(first, 'CreateMobilePatient', {
      PatientKey: 'Bench1234',
      UserName: 'load@example.org',
      Email: 'load@example.org',
      Version: '1.6',
      PhoneNumber: '0501234567',
    });
    const outbox = path.join(dataDir, 'outbox');
    const mail = await fs.readFile(path.join(outbox, (await fs.readdir(outbox))[0]), 'utf8');
    await (await fetch(/https?:\/\/\S+\/activate\?token=[\w-]+/.exec(mail)![0])).text();
    const login = (await post(first, 'PatientLogIn', {
      mobilePatient: { PatientName: 'load@example.org', PatientKey: 'Bench1234' },
    })) as { KestroTK: string; Patient: { PatientG: string } };
    const request = async (base: string) => {
      await post(base, 'getNotifications', { patientG: login.Patient.PatientG }, login.KestroTK);
    };
    await throughput([first], request, 1); // warm-up
    const one = await throughput([first], request);
    const second = await start();
    await throughput([second], request, 1);
    const two = await throughput([first, second], request);
    // What this load maker reaches against a bare handler answering the same bytes: the ceiling of the figures.
    const sample = await (
      await fetch(`${first}MobilePatientWS.asmx/getNotifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', KestroTK: login.KestroTK },
        body: JSON.stringify({ patientG: login.Patient.PatientG }),
      })
    ).text();
    const bareServer = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(sample));
    });
    await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', r));
    const bareBase = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
    const bare = await throughput([bareBase], request);
    bareServer.close();
    return { one, two, bare };
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(
      procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.on('exit', r)))),
    );
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const storeOnly = process.env.KESTRO_BENCH_ONLY === 'store';

async function main(): Promise<void> {
  const stores: [string, Record<string, string>][] = [['SQLite', {}]];
  let cluster: Cluster | null = null;
  if (process.env.KESTRO_SKIP_POSTGRES === '1') {
    console.warn('!!! KESTRO_SKIP_POSTGRES=1: NO POSTGRESQL FIGURES !!!');
  } else {
    const bin = ensurePostgres();
    if (bin) cluster = await startCluster(bin);
  }
  const results: Result[] = [];
  const scaling: string[] = [];
  const procStores: [string, Record<string, string>][] = [['SQLite', {}]];
  try {
    if (cluster) {
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      for (const db of ['kestro_bench', 'kestro_bench_procs']) await admin.query(`CREATE DATABASE ${db}`);
      await admin.end();
      const url = (db: string) => Object.assign(new URL(cluster!.url), { pathname: `/${db}` }).href;
      stores.push(['PostgreSQL', { KESTRO_DATABASE_URL: url('kestro_bench') }]);
      for (const [name, env] of stores) {
        for (const r of await storeBench(env)) results.push({ ...r, name: `[${name}] ${r.name}` });
      }
      procStores.push(['PostgreSQL', { KESTRO_DATABASE_URL: url('kestro_bench_procs') }]);
    } else {
      for (const r of await storeBench({})) results.push({ ...r, name: `[SQLite] ${r.name}` });
    }
    // KESTRO_BENCH_ONLY=store: the single-process measures alone.
    for (const [name, env] of storeOnly ? [] : procStores) {
      const { one, two, bare } = await processesBench(env);
      scaling.push(
        `  [${name}] getNotifications, 16 in flight: one process ${one.toFixed(0)}/s, ` +
          `two processes ${two.toFixed(0)}/s (${(two / one).toFixed(2)}x); bare handler ${bare.toFixed(0)}/s`,
      );
    }
  } finally {
    cluster?.stop();
  }

  console.log(
    `Service benchmark (median per request over ${ROUNDS} rounds, each timing the service then its baseline)`,
  );
  for (const r of results) {
    const ratios = [...r.ratios].sort((a, b) => a - b);
    const range = ratios.length > 1 ? ` (${ratios[0].toFixed(2)}-${ratios.at(-1)!.toFixed(2)})` : '';
    console.log(
      `  ${r.name}\n    service ${r.service.toFixed(2)} ${r.unit}, baseline ${r.baseline.toFixed(2)} ${r.unit}, ` +
        `ratio ${median(r.ratios).toFixed(2)}x${range}; collector ${r.gc[0].toFixed(2)} / ` +
        `${r.gc[1].toFixed(2)} ms a call`,
    );
    // KESTRO_BENCH_DETAIL=1: each round's pair, to tell a slow service round from a fast baseline one.
    if (process.env.KESTRO_BENCH_DETAIL === '1') {
      console.log(`    rounds: ${r.rounds.map(([a, b]) => `${a.toFixed(2)}/${b.toFixed(2)}`).join(', ')}`);
    }
  }
  console.log(
    'Baselines: a bare node:http handler answering the same bytes; the plain answer (for the compressed one);\n' +
      'JSON parse plus a raw file write.',
  );
  if (scaling.length) {
    console.log(
      'Several processes on one store (requests a second on loopback; the data folder is shared on SQLite)',
    );
    for (const line of scaling) console.log(line);
  }

  // The archive screen in Chromium; a failure here is reported, never fatal to the service figures.
  if (storeOnly) return;
  try {
    // The same archive with the app lock off and on (its phone rows sealed, opened in the picture worker).
    const figures = [...(await archiveBench()), ...(await archiveBench(28, {}, { lock: true }))];
    console.log('Archive in Chromium, 60 sets (30 service x 28 pictures, 30 phone x 5), CPU slowed 4x');
    for (const f of figures) {
      console.log(
        `  ${f.name}: first screen ${f.firstScreenMs} ms, every thumbnail ${f.allThumbnailsMs} ms, ` +
          `longest main-thread task ${f.longestTaskMs.toFixed(0)} ms ` +
          `(every thumbnail as the page times it: ${f.inPageAllThumbnailsMs} ms)`,
      );
    }
    const locked = figures.find((f) => f.sealMs !== undefined);
    if (locked)
      console.log(
        `  app lock: turning it on sealed the 150 phone rows in ${locked.sealMs} ms; ` +
          `unlocking (the code's key derivation) took at most ${locked.unlockMs} ms`,
      );
  } catch (err) {
    console.log(`Archive benchmark did not run: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function all(): Promise<void> {
  if (process.env.KESTRO_BENCH_ONLY !== 'app') await main();
  // The built app in dist/ (or KESTRO_BENCH_APP_DIR); KESTRO_BENCH_ONLY=service (or store) leaves it out.
  if (process.env.KESTRO_BENCH_ONLY !== 'service' && !storeOnly) {
    const appDir = process.env.KESTRO_BENCH_APP_DIR ?? path.join(import.meta.dirname, '..', 'dist');
    for (const line of await firstScreenBench(appDir)) console.log(line);
    for (const line of await lighthouseBench(appDir)) console.log(line);
    for (const line of await clinicUiBench(appDir)) console.log(line);
    // Saving a set from "Yes" to its alert, in the page; a failure here is reported, never fatal.
    try {
      for (const line of await saveSetLines()) console.log(line);
    } catch (err) {
      console.log(`Save benchmark did not run: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

all().catch((err) => {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
