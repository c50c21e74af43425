// Log lines for people: pino's records turned into plain lines, those of one event-loop turn in one write.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { buildServer, loadConfig } from '../../server/app';
import { plainLogStream } from '../../server/log';

/**
 * Each call of the stream's write adds one entry to writes, so a test can count writes as well as
 * read their text. The array is handed out live: a test may empty it in place between steps.
 */
function collector() {
  const writes: string[] = [];
  const out = new Writable({
    write(chunk, _enc, done) {
      writes.push(String(chunk));
      done();
    },
  });
  return { out, writes };
}

/**
 * Month 2 is March in Date.UTC, so the time reads 2026-03-07T10:00:00.000Z. Level 30 comes out as
 * info and 40 as warn; the closing newline ends the record.
 */
const record = (msg: string, level = 30) =>
  `${JSON.stringify({ level, time: Date.UTC(2026, 2, 7, 10), msg })}\n`;

describe('plain log lines', () => {
  it('joins the lines of one turn into one write, in order, naming the process', async () => {
    const { out, writes } = collector();
    const log = plainLogStream(out, 'process 2 pid 42');
    log.write(record('first'));
    log.write(record('second', 40));
    log.write('not a record\n');
    // Nothing may have reached the sink yet: the three writes are held while this turn still runs.
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    // One array entry means one write for all three lines. The line that is not JSON keeps its
    // text and gets the process name, but no time or level.
    expect(writes).toEqual([
      '2026-03-07T10:00:00.000Z info [process 2 pid 42] first\n' +
        '2026-03-07T10:00:00.000Z warn [process 2 pid 42] second\n' +
        '[process 2 pid 42] not a record\n',
    ]);
    // A line from a later turn must start a second write and not be lost after the first one went
    // out.
    log.write(record('later'));
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
    expect(writes[1]).toBe('2026-03-07T10:00:00.000Z info [process 2 pid 42] later\n');
  });

  it('stamps each line with its own millisecond, also when lines share one', async () => {
    const { out, writes } = collector();
    const log = plainLogStream(out);
    const t = Date.UTC(2026, 2, 7, 10);
    const now = vi.spyOn(Date, 'now');
    try {
      // The clock stands still, moves on one millisecond, then goes back. A stamp kept from the
      // line before may be used again only if the time is equal, or line d would show .001Z.
      for (const [ms, message] of [
        [t, 'a'],
        [t, 'b'],
        [t + 1, 'c'],
        [t, 'd'],
      ] as const) {
        now.mockReturnValue(ms);
        log.line(30, message);
      }
      // The mocked clock still says t here, so the .002Z expected for this line can only come from
      // the record's own time.
      log.write(`${JSON.stringify({ level: 40, time: t + 2, msg: 'e' })}\n`);
      now.mockReturnValue(t + 2);
      log.line(50, 'f');
    } finally {
      // Restored even when a step throws, so later tests don't run on a frozen clock.
      now.mockRestore();
    }
    await new Promise((r) => setImmediate(r));
    expect(writes.join('')).toBe(
      '2026-03-07T10:00:00.000Z info a\n' +
        '2026-03-07T10:00:00.000Z info b\n' +
        '2026-03-07T10:00:00.001Z info c\n' +
        '2026-03-07T10:00:00.000Z info d\n' +
        '2026-03-07T10:00:00.002Z warn e\n' +
        '2026-03-07T10:00:00.002Z error f\n',
    );
  });

  it("a request's own logger writes to the same destination: plain lines, or records with the request id", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-log-'));
    try {
      for (const plain of [true, false]) {
        const { out, writes } = collector();
        const server = await buildServer(
          loadConfig({ PORT: '0', KESTRO_DATA_DIR: dir, KESTRO_APP_DIR: path.join(dir, 'none') }),
          { logStream: plain ? plainLogStream(out, 'p') : out },
        );
        server.app.get('/test/request-log', async (req) => {
          req.log.warn('from the request');
          return {};
        });
        await new Promise((r) => setImmediate(r));
        await server.app.inject({ method: 'GET', url: '/test/request-log' });
        // The request's lines are held until their turn ends, so they get a turn to come out
        // before the server closes.
        await new Promise((r) => setImmediate(r));
        await server.close();
        const text = writes.join('');
        if (plain) {
          // The m flag lets the pattern match one whole line among the startup and request lines.
          expect(text).toMatch(/^\S+Z warn \[p\] from the request$/m);
          expect(text).toMatch(/^\S+Z info \[p\] GET \/test\/request-log 200 \d+ms$/m);
        } else {
          // The text ends in a newline, so the split leaves an empty last piece; JSON.parse would
          // throw on it if filter didn't drop it.
          const records = text
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { msg: string; reqId?: string; level: number });
          expect(records.find((r) => r.msg === 'from the request')).toMatchObject({
            level: 40,
            reqId: expect.any(String),
          });
        }
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("writes the service's own messages as pino's records would read, in order with them, by the level", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-log-'));
    try {
      // At level warn the two info messages and the request's own line must be missing, while the
      // rest keep their order.
      for (const [level, expected] of [
        [
          'info',
          [
            'info mine',
            'info through pino',
            'warn careful',
            'error bad',
            'info GET /push/vapid-public-key 200',
          ],
        ],
        ['warn', ['warn careful', 'error bad']],
      ] as const) {
        const { out, writes } = collector();
        const server = await buildServer(
          loadConfig({
            PORT: '0',
            KESTRO_DATA_DIR: dir,
            KESTRO_APP_DIR: path.join(dir, 'none'),
            KESTRO_LOG_LEVEL: level,
          }),
          { logStream: plainLogStream(out, 'p') },
        );
        await new Promise((r) => setImmediate(r));
        // Drops what startup logged, after a turn that let it out. The sink pushes to this same
        // array, so it is emptied and not replaced.
        writes.length = 0;
        server.ctx.log.info('mine');
        server.app.log.info('through pino');
        server.ctx.log.warn('careful');
        server.app.log.error('bad');
        // The expected line has the path alone, so the query with its secret must not reach the
        // log.
        await server.app.inject({ method: 'GET', url: '/push/vapid-public-key?secret=1' });
        await new Promise((r) => setImmediate(r));
        await server.close();
        const lines = writes.join('').split('\n').filter(Boolean);
        for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \w+ \[p\] /);
        // Cuts the time, the process name and the duration, which vary: "…Z info [p] GET /x 200
        // 3ms" becomes "info GET /x 200".
        expect(lines.map((l) => l.replace(/^\S+ (\w+) \[p\] /, '$1 ').replace(/ \d+ms$/, ''))).toEqual(
          expected,
        );
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
