// Log lines for people: "2026-03-07T10:00:00.000Z info message" instead of JSON records; with several
// processes, "2026-03-07T10:00:00.000Z info [process 2 pid 4242] message".

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** The number of a level's name, as pino has them; "silent" and unknown names: above all. */
export function levelValue(name: string): number {
  return VALUES.get(name) ?? Infinity;
}
const VALUES = new Map(Object.entries(LEVELS).map(([value, name]) => [name, Number(value)]));

/** Flushes of the streams made here, run at exit: process.exit skips the writes still waiting. */
const unflushed = new Set<() => void>();
process.once('exit', () => {
  for (const flush of unflushed) flush();
});

/** Where pino writes: any object with write(line) will do, and a Writable costs far more per line. */
export interface LogDestination {
  write(text: string): void;
}

/** A destination that also takes a message as it is, the very line pino's record would have become. */
export interface PlainLogDestination extends LogDestination {
  line(level: number, message: string): void;
}

export function isPlainDestination(d: unknown): d is PlainLogDestination {
  return typeof (d as Partial<PlainLogDestination> | null)?.line === 'function';
}

/** `label`: which process wrote the lines, when several serve together. */
export function plainLogStream(
  out: NodeJS.WritableStream = process.stderr,
  label?: string,
): PlainLogDestination {
  const tag = label ? `[${label}] ` : '';
  // The lines of one turn of the event loop go out in one write: stderr is written synchronously, and a
  // system call per request line was a good part of an answer's cost under load.
  let pending = '';
  // Lines of the same millisecond share one timestamp text: formatting it was a cost of every request line.
  let stampMs = NaN;
  let stamp = '';
  const stampOf = (ms: number) => {
    if (ms !== stampMs) {
      stampMs = ms;
      stamp = new Date(ms).toISOString();
    }
    return stamp;
  };
  const flush = () => {
    if (!pending) return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  unflushed.add(flush);
  return {
    // Without pino's JSON record written and parsed back: a line per request made that a cost of every answer.
    line(level, message) {
      if (!pending) setImmediate(flush);
      pending += `${stampOf(Date.now())} ${LEVELS[level] ?? level} ${tag}${message}\n`;
    },
    write(chunk) {
      if (!pending) setImmediate(flush);
      for (const line of chunk.split('\n')) {
        if (!line) continue;
        try {
          const r = JSON.parse(line) as {
            level: number;
            time: number;
            msg?: string;
            err?: { message?: string };
          };
          const text = r.msg || r.err?.message || '';
          pending += `${stampOf(r.time)} ${LEVELS[r.level] ?? r.level} ${tag}${text}\n`;
        } catch {
          pending += `${tag}${line}\n`;
        }
      }
    },
  };
}
