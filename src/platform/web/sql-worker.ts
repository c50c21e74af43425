// The database worker: SQLite WebAssembly with the opfs-sahpool storage, which
// persists across reloads and needs no special page headers, but only runs in a worker.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { executeOn } from '../sql-engine';
import type { SqlValue } from '../types';
import type { WorkerReply } from '../worker-call';

export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  /** Loads SQLite and takes the storage only, so a later open is quick. */
  | { id: number; op: 'ready' }
  | { id: number; op: 'execute'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqlReply = WorkerReply<unknown>;

let ready: Promise<{
  sqlite3: Sqlite3Static;
  pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
}> | null = null;
const open = new Map<number, Database>();
let nextHandle = 1;

/** A page that has just been reloaded may still hold the storage for a moment, so taking it is retried. */
const ATTEMPTS = 6;
const RETRY_MS = 250;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

/** A failed attempt must keep the stored pictures, and a later attempt must really try again. */
const POOL_OPTIONS = {
  name: 'kestro-pool',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as PoolOptions;

async function installPool(sqlite3: Sqlite3Static) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt));
    }
  }
}

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

async function handle(request: SqlRequest): Promise<unknown> {
  const { sqlite3, pool } = await init();
  switch (request.op) {
    case 'ready':
      return null;
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(`/${request.name}`);
      const id = nextHandle++;
      open.set(id, db);
      return id;
    }
    case 'execute': {
      const db = open.get(request.handle);
      if (!db) throw new Error('Database is not open');
      return executeOn(sqlite3, db, request.sql, request.params);
    }
    case 'close': {
      open.get(request.handle)?.close();
      open.delete(request.handle);
      return null;
    }
  }
}

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => postMessage({ id: request.id, ok: true, result } satisfies SqlReply),
    (error: unknown) =>
      postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SqlReply),
  );
};
