// The browser's SQL adapter: every statement goes to the database worker.
import type { SqlAdapter, SqlDatabase, SqlOutcome, SqlValue } from '../types';
import { afterFirstScreen } from './first-screen';
import type { SqlReply, SqlRequest } from './sql-worker';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Omitted<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * `startWhen` holds the worker back (not the calls: they wait for it). The browser build passes the end of
 * the first screen's loading, so the worker and its WebAssembly do not share the network with it.
 */
export function createWorkerSql(
  makeWorker: () => Worker,
  startWhen: Promise<void> | null = null,
): SqlAdapter {
  let held = startWhen;
  void held?.then(() => (held = null));
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function send(request: Omitted<SqlRequest>): Promise<unknown> {
    if (held) return held.then(() => send(request));
    if (worker === null) {
      worker = makeWorker();
      worker.onmessage = (event: MessageEvent<SqlReply>) => {
        const reply = event.data;
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (!waiting) return;
        if (reply.ok) waiting.resolve(reply.result);
        else waiting.reject(new Error(reply.error));
      };
      // A worker that failed to load (or died) answers nothing more: fail what waits, start afresh next time.
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const error = new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`);
        worker?.terminate();
        worker = null;
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    }
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id });
    });
  }

  return {
    async open(name) {
      const handle = (await send({ op: 'open', name })) as number;
      const db: SqlDatabase = {
        execute: (sql: string, params: SqlValue[] = []) =>
          send({ op: 'execute', handle, sql, params }) as Promise<SqlOutcome>,
        close: async () => {
          await send({ op: 'close', handle });
        },
      };
      return db;
    },
  };
}

export const browserSql = (): SqlAdapter =>
  createWorkerSql(
    () => new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }),
    afterFirstScreen(),
  );
