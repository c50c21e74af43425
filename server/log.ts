// Log lines for people: "2026-03-07T10:00:00.000Z info message" instead of JSON records; with several
// processes, "2026-03-07T10:00:00.000Z info [process 2 pid 4242] message".
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** `label`: which process wrote the lines, when several serve together. */
export function plainLogStream(out: NodeJS.WritableStream = process.stderr, label?: string): Writable {
  const tag = label ? `[${label}] ` : '';
  return new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        try {
          const r = JSON.parse(line) as {
            level: number;
            time: number;
            msg?: string;
            err?: { message?: string };
          };
          const text = r.msg || r.err?.message || '';
          out.write(`${new Date(r.time).toISOString()} ${LEVELS[r.level] ?? r.level} ${tag}${text}\n`);
        } catch {
          out.write(`${tag}${line}\n`);
        }
      }
      done();
    },
  });
}
