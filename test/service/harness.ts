// Starts the real service in-process on a random loopback port with a temporary data folder. With
// KESTRO_TEST_POSTGRES_URL (a throwaway cluster npm test starts) every service uses PostgreSQL instead of
// the SQLite file: one database per data folder, so a restart on the same folder finds its data again.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { expect } from 'vitest';
import { buildServer, loadConfig, type KestroServer } from '../../server/app';
import type { PushPayload } from '../../protocol';
import type { PushSender } from '../../server/push';
import type { PushRow } from '../../server/repo/types';

export interface Answer {
  status: number;
  body: { d?: unknown; Message?: string } & Record<string, unknown>;
  /** The parsed value of d (d itself for raw answers). */
  value: unknown;
}

export interface SentPush {
  registrations: PushRow[];
  payload: PushPayload;
}

export interface Service {
  base: string;
  dataDir: string;
  server: KestroServer;
  pushes: SentPush[];
  call(method: string, body: unknown, token?: string): Promise<Answer>;
  post(pathName: string, raw: string, headers?: Record<string, string>): Promise<Response>;
  get(pathName: string, headers?: Record<string, string>): Promise<Response>;
  outbox(): string[];
  /** Log lines, when started with logging on. */
  logs: string[];
  /** Closes the service and checks the database is sound. */
  stop(): Promise<void>;
}

export function tempDir(prefix = 'kestro-svc-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const PG_CLUSTER = process.env.KESTRO_TEST_POSTGRES_URL || null;
/** The store the service tests run on. */
export const STORE: 'sqlite' | 'postgres' = PG_CLUSTER ? 'postgres' : 'sqlite';

/** The PostgreSQL database of a data folder (on the test cluster). */
export function databaseUrlFor(dataDir: string): string {
  const url = new URL(PG_CLUSTER!);
  url.pathname = `/kestro_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  return url.href;
}

async function onCluster<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** An empty database for the data folder, unless it has one. */
export async function ensureDatabase(dataDir: string): Promise<string> {
  const url = databaseUrlFor(dataDir);
  const name = new URL(url).pathname.slice(1);
  await onCluster(PG_CLUSTER!, async (c) => {
    const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await c.query(`CREATE DATABASE ${name}`);
  });
  return url;
}

/** The settings that name a data folder's store, as the service and the admin command take them. */
export function storeEnv(dataDir: string): Record<string, string> {
  return PG_CLUSTER
    ? { KESTRO_DATA_DIR: dataDir, KESTRO_DATABASE_URL: databaseUrlFor(dataDir) }
    : { KESTRO_DATA_DIR: dataDir };
}

/** Runs one statement on a stopped (or running) service's store; answers the rows it changed. */
export async function storeSql(dataDir: string, sql: string): Promise<number> {
  if (PG_CLUSTER) return onCluster(databaseUrlFor(dataDir), async (c) => (await c.query(sql)).rowCount ?? 0);
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(dataDir, 'kestro.sqlite'));
  try {
    return db.prepare(sql).run().changes;
  } finally {
    db.close();
  }
}

/** A write transaction on the store, from a connection of its own, left open until commit(). */
export async function heldTransaction(
  dataDir: string,
): Promise<{ run(sql: string): Promise<void>; commit(): Promise<void> }> {
  if (PG_CLUSTER) {
    const c = new pg.Client(databaseUrlFor(dataDir));
    await c.connect();
    await c.query('BEGIN');
    return {
      run: async (sql) => void (await c.query(sql)),
      commit: async () => {
        try {
          await c.query('COMMIT');
        } finally {
          await c.end();
        }
      },
    };
  }
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(dataDir, 'kestro.sqlite'));
  db.exec('BEGIN IMMEDIATE');
  return {
    run: async (sql) => void db.exec(sql),
    commit: async () => {
      try {
        db.exec('COMMIT');
      } finally {
        db.close();
      }
    },
  };
}

export async function startService(
  env: Record<string, string> = {},
  dataDir = tempDir(),
  /** realPush: the service's own web-push sender instead of the recording stand-in. */
  options: { log?: boolean; realPush?: boolean; freeBytes?: (dir: string) => Promise<number> } = {},
): Promise<Service> {
  const store: Record<string, string> = {};
  if (PG_CLUSTER && !env.KESTRO_DATABASE_URL) {
    store.KESTRO_DATABASE_URL = await ensureDatabase(dataDir);
    store.KESTRO_DATABASE_POOL_SIZE = '4';
  }
  const config = loadConfig({
    ...store,
    PORT: '0',
    HOST: '127.0.0.1',
    KESTRO_DATA_DIR: dataDir,
    KESTRO_APP_DIR: path.join(dataDir, 'no-app'),
    KESTRO_LOG_LEVEL: options.log ? 'info' : 'silent',
    KESTRO_THROTTLE_PER_ADDRESS: '1000',
    KESTRO_THROTTLE_PER_CLIENT: '1000',
    KESTRO_PROCESSING_DELAY_MS: '0',
    ...env,
  });
  const pushes: SentPush[] = [];
  const push: PushSender = {
    publicKey: 'test',
    async send(registrations, payload) {
      pushes.push({ registrations, payload });
      return { sent: registrations.length, undeliverable: 0, failed: 0 };
    },
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const server = await buildServer(config, {
    push: options.realPush ? undefined : push,
    logStream,
    freeBytes: options.freeBytes,
  });
  await server.listen();
  // The listening address itself, also when links name a public address.
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
  const outboxDir = path.join(dataDir, 'outbox');

  const post = (pathName: string, raw: string, headers: Record<string, string> = {}) =>
    fetch(new URL(pathName, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: raw,
    });

  return {
    base,
    dataDir,
    server,
    pushes,
    logs,
    post,
    // Bodies are read at once so no half-read response keeps a connection busy at close.
    async get(pathName, headers) {
      const res = await fetch(new URL(pathName, base), { headers });
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, headers: res.headers });
    },
    async call(method, body, token) {
      const res = await post(
        `MobilePatientWS.asmx/${method}`,
        JSON.stringify(body),
        token ? { KestroTK: token } : {},
      );
      const json = (await res.json()) as Answer['body'];
      const value = typeof json.d === 'string' ? JSON.parse(json.d) : json.d;
      return { status: res.status, body: json, value };
    },
    outbox() {
      if (!fs.existsSync(outboxDir)) return [];
      return fs
        .readdirSync(outboxDir)
        .sort()
        .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'));
    },
    async stop() {
      expect(await server.ctx.repos.integrityCheck()).toBe('ok');
      await server.close();
    },
  };
}

/** The last link of this kind in the outbox. */
export function lastLink(svc: Service, kind: 'activate' | 'reset-password'): string {
  const links = svc
    .outbox()
    .flatMap((m) => m.match(new RegExp(`https?://\\S+/${kind}\\?token=[\\w-]+`, 'g')) ?? []);
  expect(links.length).toBeGreaterThan(0);
  return links[links.length - 1];
}

export const PASSWORD = 'Skincheck42';

/** Signs up, activates from the outbox and logs in; answers the patient id and token. */
export async function newPatient(svc: Service, email: string, password = PASSWORD) {
  const created = await svc.call('CreateMobilePatient', {
    PatientKey: password,
    UserName: email,
    Email: email,
    Version: '1.6',
    PhoneNumber: '0501234567',
  });
  expect(created.value).toEqual({ Success: true });
  const activation = await fetch(lastLink(svc, 'activate'));
  expect(activation.status).toBe(200);
  await activation.text();
  return logIn(svc, email, password);
}

export async function logIn(svc: Service, email: string, password = PASSWORD) {
  const r = await svc.call('PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: password } });
  const v = r.value as { Success: boolean; KestroTK: string; Patient: { PatientG: string } };
  expect(v.Success).toBe(true);
  return { id: v.Patient.PatientG, token: v.KestroTK };
}

/** A small real JPEG, base64 encoded. */
export async function jpegBase64(width = 640, height = 480): Promise<string> {
  const sharp = (await import('sharp')).default;
  const buf = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 150, b: 120 } } })
    .jpeg()
    .toBuffer();
  return buf.toString('base64');
}

/** Opens a body-shot set (status 1, no picture yet); answers its id. */
export async function openSet(svc: Service, p: { id: string; token: string }): Promise<number> {
  const opened = await svc.call(
    'UpdateImageSet',
    {
      patientG: p.id,
      ImageSet: {
        SetImageFolder: 'Linux; Android 14; Pixel 8',
        ImageSetNotes: 'Uploaded From Mobile',
        LastModifyDate: '2026-03-07',
        ImageSetStatus: 1,
      },
    },
    p.token,
  );
  return (opened.value as { ImageSetID: number }).ImageSetID;
}

/** Opens a body-shot set with one picture; answers the set and picture ids. */
export async function setWithPicture(svc: Service, p: { id: string; token: string }, bodyPart = 0) {
  const opened = await svc.call(
    'UpdateImageSet',
    {
      patientG: p.id,
      ImageSet: {
        SetImageFolder: 'Linux; Android 14; Pixel 8',
        ImageSetNotes: 'Uploaded From Mobile',
        LastModifyDate: '2026-03-07',
        ImageSetStatus: 1,
      },
    },
    p.token,
  );
  const setId = (opened.value as { ImageSetID: number }).ImageSetID;
  const saved = await svc.call(
    'SaveImageBaseToSet',
    { base64String: await jpegBase64(), setId, patientG: p.id, bodyPartstr: bodyPart },
    p.token,
  );
  const imageId = (saved.value as { fileName: string }).fileName;
  return { setId, imageId };
}

/**
 * A patient's sets written straight to the store, each with pictures of the first `parts` body parts
 * (one-byte files), for tests that need a large record without uploading it. Returns the sets' ids.
 */
export async function storeSets(
  svc: Service,
  patientId: string,
  count: number,
  parts: number,
  texts: { notes?: (set: number) => string; comments?: (part: number) => string | null } = {},
): Promise<number[]> {
  const { repos } = svc.server.ctx;
  const setIds: number[] = [];
  for (let s = 0; s < count; s++) {
    const setId = await repos.sets.create({
      patientId,
      createDate: '2026-01-01',
      lastModifyDate: '2026-01-02',
      status: 2,
      notes: texts.notes?.(s) ?? 'Uploaded From Mobile',
      folder: 'Linux; Android 14; Pixel 8',
      withProcessing: true,
    });
    for (let part = 0; part < parts; part++) {
      const id = randomUUID();
      const row = {
        id,
        setId,
        bodyPart: part,
        comments: texts.comments?.(part) ?? null,
        mediaType: 'image/jpeg',
      };
      await repos.images.add({ ...row, fileName: `${id}.jpg`, byteSize: 1 }, false);
    }
    setIds.push(setId);
  }
  return setIds;
}
