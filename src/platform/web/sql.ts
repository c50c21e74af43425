// The browser's SQL adapter: every statement goes to the database worker.
import type { SqlAdapter, SqlDatabase, SqlOutcome, SqlValue } from '../types';
import { afterFirstScreen } from './first-screen';
import { createWorkerCall } from '../worker-call';
import type { SqlRequest } from './sql-worker';

type Omitted<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * `startWhen` holds the worker back (not the calls: they wait for it). The browser build passes the end of
 * the first screen's loading, so the worker and its WebAssembly do not share the network with it.
 */
export function createWorkerSql(
  makeWorker: () => Worker,
  startWhen: Promise<void> | null = null,
): SqlAdapter {
  // Held until `startWhen`, or until a screen that needs the database asks for it sooner.
  let release: () => void = () => undefined;
  let held: Promise<void> | null =
    startWhen && Promise.race([startWhen, new Promise<void>((resolve) => (release = resolve))]);
  void held?.then(() => (held = null));
  const call = createWorkerCall<Omitted<SqlRequest>, unknown>(makeWorker, 'database');

  function send(request: Omitted<SqlRequest>): Promise<unknown> {
    if (held) return held.then(() => send(request));
    return call(request);
  }

  return {
    startNow: () => release(),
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
