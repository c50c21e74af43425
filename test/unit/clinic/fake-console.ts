// A console context over a scripted transport: each answer is queued per "METHOD path" (path without the
// API base or the query); an unscripted call answers 404 not-found. Calls are recorded with their query.
import { ClinicApi, type Transport } from '../../../src/clinic/api';
import { newSession, type ConsoleContext } from '../../../src/clinic/context';
import { ConsoleI18n } from '../../../src/clinic/i18n';
import { CLINIC_API_BASE, type ClinicSet } from '../../../protocol/clinic';

export interface RecordedCall {
  method: 'GET' | 'POST';
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * An answer, a failed connection, or a promise that keeps the request pending until the test
 * settles it.
 */
type Scripted = { status: number; body: unknown } | 'network' | Promise<{ status: number; body: unknown }>;

export function fakeConsole() {
  const queues = new Map<string, Scripted[]>();
  const calls: RecordedCall[] = [];
  const transport: Transport = async (method, url, body, headers) => {
    const [pathWithQuery] = [url.slice(CLINIC_API_BASE.length)];
    const [path, q = ''] = pathWithQuery.split('?');
    // Recorded before an answer is looked up, so refused, failed and unscripted calls show up in
    // the list too.
    calls.push({ method, path, query: new URLSearchParams(q), body, headers });
    // The key leaves out the query, so requests for different pages of one path take their answers
    // in queue order.
    const next = queues.get(`${method} ${path}`)?.shift();
    if (next === undefined) return { status: 404, body: { error: 'not-found' } };
    if (next === 'network') throw new TypeError('Failed to fetch');
    return next;
  };
  const api = new ClinicApi(transport);
  // Both go and replace append here, so a test sees where navigation led but not which of the two
  // was used.
  const paths: string[] = [];
  const timers = new Map<number, { fn: () => void; ms: number; next: number }>();
  let now = 0;
  let nextId = 1;
  const ctx: ConsoleContext = {
    api,
    i18n: new ConsoleI18n(null),
    nav: { go: (p) => void paths.push(p), replace: (p) => void paths.push(p) },
    clock: {
      setInterval: (fn, ms) => {
        const id = nextId++;
        timers.set(id, { fn, ms, next: now + ms });
        return id;
      },
      clearInterval: (id) => void timers.delete(id),
    },
    session: newSession(),
  };
  return {
    ctx,
    api,
    calls,
    paths,
    timers,
    /** Queues an answer (status 200 unless given). */
    script(key: string, body: unknown, status = 200) {
      const queue = queues.get(key) ?? [];
      queue.push({ status, body });
      queues.set(key, queue);
    },
    scriptRaw(key: string, answer: Scripted) {
      const queue = queues.get(key) ?? [];
      queue.push(answer);
      queues.set(key, queue);
    },
    /** Moves the fake clock on, running due intervals in order. */
    tick(ms: number) {
      // With a 500 ms interval started at 0, tick(1000) runs it at 500 and at 1000, since the end
      // is inclusive.
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round because a callback may clear or start intervals.
        const due = [...timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The clock stands at the due time while the callback runs, so an interval started there
        // counts from that moment.
        now = due.next;
        // Moves the interval on before its callback runs. Interval lengths must be positive, or
        // the loop would not end.
        due.next += due.ms;
        due.fn();
      }
      now = end;
    },
  };
}

/**
 * One object shared by the tests; spread it into a copy where a controller may change it.
 */
export const STAFF = {
  email: 'doc@clinic.example',
  role: 'doctor' as const,
  clinicId: 101,
  clinicName: 'Tel Aviv Skin Center',
  totpEnabled: false,
};

/**
 * Part 4 alone carries a comment, so both the commented and the uncommented case occur.
 */
const image = (bodyPart: number, id = `img-${bodyPart}`) => ({
  id,
  bodyPart,
  comment: bodyPart === 4 ? 'itchy' : null,
  thumbnailUrl: `/clinic/api/thumbnails/${id}`,
  pictureUrl: `/clinic/api/pictures/${id}`,
});
/** A set of patient p1 with one picture per body part given. */
export const clinicSet = (id: number, createDate: string, parts: number[]): ClinicSet => ({
  id,
  patientId: 'p1',
  createDate,
  closed: true,
  images: parts.map((p) => image(p, `s${id}-${p}`)),
});
