// Log lines for people: pino's records turned into plain lines, those of one event-loop turn in one write.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { plainLogStream } from '../../server/log';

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

const record = (msg: string, level = 30) =>
  `${JSON.stringify({ level, time: Date.UTC(2026, 2, 7, 10), msg })}\n`;

describe('plain log lines', () => {
  it('joins the lines of one turn into one write, in order, naming the process', async () => {
    const { out, writes } = collector();
    const log = plainLogStream(out, 'process 2 pid 42');
    log.write(record('first'));
    log.write(record('second', 40));
    log.write('not a record\n');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual([
      '2026-03-07T10:00:00.000Z info [process 2 pid 42] first\n' +
        '2026-03-07T10:00:00.000Z warn [process 2 pid 42] second\n' +
        '[process 2 pid 42] not a record\n',
    ]);
    log.write(record('later'));
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
    expect(writes[1]).toBe('2026-03-07T10:00:00.000Z info [process 2 pid 42] later\n');
  });
});
