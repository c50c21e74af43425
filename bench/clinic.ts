// The clinic console's answers with a large clinic: 10,000 patients and 100,000 sets, on SQLite and on a
// throwaway PostgreSQL cluster. Times the inbox, the patient list's first page, a search, a deep page, and the
// 28 thumbnails of a set (first made, then made already), and the audit log's hash-chained appends (one, and
// twenty at once) and its check. Reports; never fails.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { CSRF_HEADER, STAFF_COOKIE, type LoginAnswer } from '../protocol/clinic';
import { ensurePostgres, startCluster, type Cluster } from '../scripts/postgres';
import { buildServer, loadConfig, type KestroServer } from '../server/app';
import { verifyAuditChain } from '../server/clinic/audit-chain';
import { addStaff, clinicStore } from '../server/clinic/staff';
import type { AuditEntry } from '../server/clinic/store';

const PATIENTS = 10_000;
const SETS = 100_000;
const CLINIC = 101;
const RUNS = Math.max(3, Math.floor(Number(process.env.KESTRO_BENCH_RUNS)) || 30);

const AUDIT_ROW: AuditEntry = {
  clinicId: CLINIC,
  actor: 'bench.doctor@bench.example',
  action: 'open-patient',
  patientId: '00000001-0000-4000-8000-000000000001',
  address: '127.0.0.1',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** Rows written by the store's own SQL: one statement each, not 110,000 round trips. */
function seedSql(kind: 'sqlite' | 'postgres'): string[] {
  const series = (n: number) =>
    kind === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`
      : `SELECT i FROM generate_series(1, ${n}) AS i`;
  const hex = (v: string, w: number) =>
    kind === 'sqlite' ? `printf('%0${w}x', ${v})` : `lpad(to_hex(${v}), ${w}, '0')`;
  const pad = (v: string) => (kind === 'sqlite' ? `printf('%09d', ${v})` : `lpad(${v}::text, 9, '0')`);
  const month = (v: string) =>
    kind === 'sqlite'
      ? `date('2020-01-01', '+' || (${v}) || ' days')`
      : `to_char(date '2020-01-01' + (${v})::int, 'YYYY-MM-DD')`;
  return [
    `INSERT INTO patients (id, email, password_hash, activated, created_at, first_name, last_name, id_number,
       medical_center_id)
     SELECT ${hex('i', 8)} || '-0000-4000-8000-' || ${hex('i', 12)}, 'patient' || i || '@bench.example', 'x', 1,
       '2026-01-01T00:00:00.000Z', 'First' || i, 'Last' || (i % 997), ${pad('i')},
       CASE WHEN i % 20 = 0 THEN 102 ELSE ${CLINIC} END
     FROM (${series(PATIENTS)}) s`,
    `INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, notes, folder, with_processing,
       clinic_id, created_at)
     SELECT ${hex('(i % ' + PATIENTS + ') + 1', 8)} || '-0000-4000-8000-' || ${hex('(i % ' + PATIENTS + ') + 1', 12)},
       ${month('i / 50')}, ${month('i / 50')}, 2, '', '', 1,
       CASE WHEN i % 7 = 0 THEN ${CLINIC} ELSE NULL END, '2026-01-01T00:00:00.000Z'
     FROM (${series(SETS)}) s`,
    `INSERT INTO messages (patient_id, sender, physician_name, body, send_date)
     SELECT ${hex('i * 3', 8)} || '-0000-4000-8000-' || ${hex('i * 3', 12)}, 1, '', 'A question about my set',
       '2026-02-01T00:00:00.000Z'
     FROM (${series(Math.floor(PATIENTS / 3))}) s`,
  ];
}

class Client {
  cookie = '';
  csrf = '';
  constructor(readonly base: string) {}
  async get(p: string): Promise<number> {
    const res = await fetch(new URL(`clinic/api/${p}`, this.base), {
      headers: { Cookie: `${STAFF_COOKIE}=${this.cookie}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    return res.status;
  }
  async post(p: string, body: unknown) {
    const res = await fetch(new URL(`clinic/api/${p}`, this.base), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Cookie: `${STAFF_COOKIE}=${this.cookie}`,
        [CSRF_HEADER]: this.csrf,
      },
      body: JSON.stringify(body),
    });
    const m = /kestro_staff=([^;]*)/.exec(res.headers.get('set-cookie') ?? '');
    if (m) this.cookie = m[1];
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }
}

async function timeOf(fn: () => Promise<unknown>, runs = RUNS): Promise<{ median: number; p95: number }> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { median: median(times), p95: p95(times) };
}

async function benchStore(kind: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-clinic-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KESTRO_DATA_DIR: dataDir,
    KESTRO_APP_DIR: path.join(dataDir, 'no-app'),
    KESTRO_LOG_LEVEL: 'silent',
    KESTRO_THROTTLE_PER_ADDRESS: '1000',
    ...(databaseUrl ? { KESTRO_DATABASE_URL: databaseUrl } : {}),
  });
  let link = '';
  const server: KestroServer = await buildServer(config, {
    mailer: {
      async send(mail) {
        link = /token=([\w-]+)/.exec(mail.text)![1];
      },
    },
  });
  try {
    await server.listen();
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
    const { repos, pictures } = server.ctx;
    const store = clinicStore(repos);
    let t = performance.now();
    for (const sql of seedSql(kind)) await repos.sql.run(sql);
    // The statistics autovacuum gathers after a bulk load, without waiting for it.
    await repos.sql.run('ANALYZE');
    const seeded = performance.now() - t;

    // One set of 28 real pictures for the set viewer.
    const patientId = '00000001-0000-4000-8000-000000000001';
    const setId = await repos.sets.create({
      patientId,
      createDate: '2026-03-01',
      lastModifyDate: '2026-03-01',
      status: 2,
      notes: '',
      folder: '',
      withProcessing: true,
    });
    const jpeg = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 150, b: 120 } },
    })
      .jpeg()
      .toBuffer();
    const ids: string[] = [];
    for (let part = 0; part < 28; part++) {
      const id = randomUUID();
      await fs.writeFile(pictures.path(`${id}.jpg`), jpeg);
      await repos.images.add(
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
      ids.push(id);
    }

    await addStaff({ ...server.ctx }, 'bench.doctor@bench.example', CLINIC, 'doctor');
    const c = new Client(base);
    await c.post('password', { token: link, password: 'Bench console, 2026 ok' });
    const login = (await c.post('login', {
      email: 'bench.doctor@bench.example',
      password: 'Bench console, 2026 ok',
    })) as unknown as LoginAnswer;
    c.csrf = login.csrfToken;

    const thumbs = () => Promise.all(ids.map((id) => c.get(`thumbnails/${id}`)));
    t = performance.now();
    await thumbs();
    const coldThumbs = performance.now() - t;
    const rows: [string, { median: number; p95: number }][] = [
      ['inbox', await timeOf(() => c.get('inbox'))],
      ['patients, first page', await timeOf(() => c.get('patients?page=1&pageSize=25'))],
      ['patients, page 300', await timeOf(() => c.get('patients?page=300&pageSize=25'))],
      ['patients, search "last12"', await timeOf(() => c.get('patients?q=last12'))],
      ['patient page (10 sets)', await timeOf(() => c.get(`patients/${patientId}`))],
      ['set (28 pictures)', await timeOf(() => c.get(`sets/${setId}`))],
      ['28 thumbnails, made already', await timeOf(thumbs, 10)],
      [
        'audit row appended (hash chain)',
        await timeOf(() => store.audit(AUDIT_ROW, new Date().toISOString())),
      ],
    ];
    // Appends of many requests at once (on PostgreSQL each waits for the chain's lock).
    t = performance.now();
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 20 }, () => store.audit(AUDIT_ROW, new Date().toISOString())));
    }
    const concurrentAppends = performance.now() - t;
    t = performance.now();
    const chain = await verifyAuditChain(repos.sql);
    const verified = performance.now() - t;
    console.log(
      `\nclinic console on ${kind}: ${PATIENTS} patients, ${SETS} sets (seeded in ${(seeded / 1000).toFixed(1)} s)`,
    );
    console.log('  call                              median ms   p95 ms');
    for (const [name, r] of rows) {
      console.log(`  ${name.padEnd(34)}${r.median.toFixed(1).padStart(9)}${r.p95.toFixed(1).padStart(9)}`);
    }
    console.log(`  ${'28 thumbnails, first made'.padEnd(34)}${coldThumbs.toFixed(1).padStart(9)}`);
    console.log(`  ${'200 audit rows, 20 at a time'.padEnd(34)}${concurrentAppends.toFixed(1).padStart(9)}`);
    console.log(
      `  ${`audit-verify of ${chain.rows} rows`.padEnd(34)}${verified.toFixed(1).padStart(9)}${chain.ok ? '' : '  BROKEN'}`,
    );
  } finally {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  await benchStore('sqlite');
  if (process.env.KESTRO_SKIP_POSTGRES === '1') {
    console.warn('KESTRO_SKIP_POSTGRES=1: no PostgreSQL figures for the clinic console');
    return;
  }
  const bin = ensurePostgres();
  if (!bin) return;
  const cluster: Cluster = await startCluster(bin);
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE kestro_bench_clinic');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/kestro_bench_clinic';
    await benchStore('postgres', url.href);
  } finally {
    cluster.stop();
  }
}

main().catch((err) => {
  console.error(`clinic bench failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exitCode = 0;
});
