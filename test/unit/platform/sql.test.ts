import { describe, expect, it, vi } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { executeOn } from '../../../src/platform/sql-engine';
import { createWorkerSql } from '../../../src/platform/web/sql';
import type { SqlReply, SqlRequest } from '../../../src/platform/web/sql-worker';

/** Stands in for the database worker: runs requests in order but delivers the answers newest first. */
async function fakeWorker() {
  const sqlite3 = await sqlite3InitModule();
  const dbs = new Map<number, Database>();
  const queue: SqlRequest[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<SqlReply>) => void) | null,
    postMessage(request: SqlRequest) {
      queue.push(request);
    },
    /** Runs every waiting request, then delivers the answers newest first. */
    drain() {
      const replies: SqlReply[] = [];
      for (const request of queue.splice(0)) {
        let reply: SqlReply;
        try {
          let result: unknown = null;
          if (request.op === 'open') {
            dbs.set(dbs.size + 1, new sqlite3.oo1.DB(':memory:'));
            result = dbs.size;
          } else if (request.op === 'execute') {
            result = executeOn(sqlite3, dbs.get(request.handle)!, request.sql, request.params);
          }
          reply = { id: request.id, ok: true, result };
        } catch (error) {
          reply = { id: request.id, ok: false, error: (error as Error).message };
        }
        replies.push(reply);
      }
      for (const reply of replies.reverse()) worker.onmessage?.({ data: reply } as MessageEvent<SqlReply>);
    },
  };
  return worker;
}

describe('SQL through the database worker', () => {
  it('matches each answer to its statement and passes statement errors back', async () => {
    const worker = await fakeWorker();
    const sql = createWorkerSql(() => worker as unknown as Worker);
    const opening = sql.open('my.db');
    worker.drain();
    const db = await opening;
    const create = db.execute('CREATE TABLE images (id integer primary key, image text)');
    worker.drain();
    await create;
    const insert = db.execute('INSERT INTO images (image) VALUES (?)', ['first']);
    const broken = db.execute('INSERT INTO nowhere VALUES (1)');
    const count = db.execute('SELECT count(*) AS n FROM images');
    worker.drain();
    expect((await insert).lastInsertRowId).toBe(1);
    await expect(broken).rejects.toThrow(/no such table/);
    expect((await count).rows).toEqual([{ n: 1 }]);
  });

  it('binds parameters, so quotes in a value are data, not SQL', async () => {
    const worker = await fakeWorker();
    const sql = createWorkerSql(() => worker as unknown as Worker);
    const opening = sql.open('my.db');
    worker.drain();
    const db = await opening;
    const steps = [
      db.execute('CREATE TABLE images (id integer primary key, image text)'),
      db.execute('INSERT INTO images (image) VALUES (?)', ["x'); DROP TABLE images; --"]),
    ];
    worker.drain();
    await Promise.all(steps);
    const read = db.execute('SELECT image FROM images');
    worker.drain();
    expect((await read).rows).toEqual([{ image: "x'); DROP TABLE images; --" }]);
  });

  it('a worker that fails fails its waiting statements instead of leaving them hanging; the next call starts anew', async () => {
    const dead = {
      onmessage: null,
      onerror: null as ((event: Partial<ErrorEvent>) => void) | null,
      postMessage() {},
      terminated: false,
      terminate() {
        this.terminated = true;
      },
    };
    const healthy = await fakeWorker();
    const made = [dead, healthy];
    const sql = createWorkerSql(() => made.shift() as unknown as Worker);
    const first = sql.open('my.db');
    const second = sql.open('my.db');
    dead.onerror?.({ message: '', preventDefault() {} });
    await expect(first).rejects.toThrow(/database worker failed/);
    await expect(second).rejects.toThrow(/database worker failed/);
    expect(dead.terminated).toBe(true);
    const retry = sql.open('my.db');
    healthy.drain();
    const db = await retry;
    const read = db.execute('SELECT 1 AS one');
    healthy.drain();
    expect((await read).rows).toEqual([{ one: 1 }]);
  });

  it('holds the worker back until the first screen is up, then runs the calls made meanwhile', async () => {
    const worker = await fakeWorker();
    let made = 0;
    let open!: () => void;
    const sql = createWorkerSql(
      () => {
        made++;
        return worker as unknown as Worker;
      },
      new Promise<void>((resolve) => (open = resolve)),
    );
    const opening = sql.open('my.db');
    await Promise.resolve();
    expect(made).toBe(0);
    open();
    await vi.waitFor(() => expect(made).toBe(1));
    worker.drain();
    const db = await opening;
    const read = db.execute('SELECT 2 AS two');
    worker.drain();
    expect((await read).rows).toEqual([{ two: 2 }]);
  });

  it('a screen that needs the database starts the held worker at once, with the calls made meanwhile', async () => {
    const worker = await fakeWorker();
    let made = 0;
    const sql = createWorkerSql(
      () => {
        made++;
        return worker as unknown as Worker;
      },
      new Promise<void>(() => undefined),
    );
    const opening = sql.open('my.db');
    await Promise.resolve();
    expect(made).toBe(0);
    sql.startNow?.();
    await vi.waitFor(() => expect(made).toBe(1));
    worker.drain();
    const db = await opening;
    const read = db.execute('SELECT 3 AS three');
    worker.drain();
    expect((await read).rows).toEqual([{ three: 3 }]);
  });
});
