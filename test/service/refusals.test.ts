// Refusals that arrive: a request refused before its body was read gets its answer while the client is still
// writing, and the client can finish writing without a cut connection, as a phone's upload would.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPatient, startService, type Service } from './harness';

interface Raw {
  /** Status line and headers, lower-cased names. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** What the client managed to send before it stopped (all of it unless the connection was cut). */
  sent: number;
  /** A write or read error, such as EPIPE or ECONNRESET. */
  error: string | null;
}

/**
 * Sends the head, then keeps writing the body in pieces (each waiting for the one before it) whatever arrives,
 * and reads the answer until the service closes. `length` is the declared length; `chunked` sends the body in
 * chunked encoding instead.
 */
function rawPost(
  base: string,
  path: string,
  opts: { length: number; contentType?: string; token?: string; chunked?: boolean; prefix?: string },
): Promise<Raw> {
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let received = '';
    let sent = 0;
    let error: string | null = null;
    socket.on('data', (c) => (received += c.toString('latin1')));
    socket.on('error', (err: NodeJS.ErrnoException) => (error ??= err.code ?? err.message));
    // A service that never closes is a fault too: what arrived by then is the answer.
    const stuck = setTimeout(() => {
      error ??= 'no close';
      socket.destroy();
    }, 8000);
    socket.on('close', () => {
      clearTimeout(stuck);
      const [head, ...rest] = received.split('\r\n\r\n');
      const [statusLine, ...lines] = (head ?? '').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      let body = rest.join('\r\n\r\n');
      if (headers['transfer-encoding'] === 'chunked')
        body = body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '');
      resolve({ status: Number(statusLine?.split(' ')[1] ?? 0), headers, body, sent, error });
    });
    const head = [
      `POST ${url.pathname} HTTP/1.1`,
      `Host: ${url.host}`,
      `Content-Type: ${opts.contentType ?? 'application/json'}`,
      opts.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${opts.length}`,
      ...(opts.token ? [`KestroTK: ${opts.token}`] : []),
      '',
      '',
    ].join('\r\n');
    const piece = Buffer.alloc(64 * 1024, 'A');
    const prefix = Buffer.from(opts.prefix ?? '{"base64String":"');
    const write = (b: Buffer | string) =>
      new Promise<boolean>((done) => {
        if (socket.destroyed || error) return done(false);
        socket.write(b, (err) => done(!err));
      });
    void (async () => {
      if (!(await write(head))) return;
      if (!(await write(opts.chunked ? `${prefix.length.toString(16)}\r\n${prefix}\r\n` : prefix))) return;
      sent = prefix.length;
      while (sent < opts.length) {
        const b = piece.subarray(0, Math.min(piece.length, opts.length - sent));
        const ok = await write(
          opts.chunked
            ? Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')])
            : b,
        );
        if (!ok) return;
        sent += b.length;
      }
      if (opts.chunked) await write('0\r\n\r\n');
      socket.end();
    })();
  });
}

describe('refusals that arrive', () => {
  let svc: Service;
  let me: { id: string; token: string };
  const mb = 1024 * 1024;
  // Past what loopback socket buffers take, so the service must read on for the client to finish writing.
  const big = 8 * mb;

  beforeAll(async () => {
    svc = await startService({ KESTRO_MAX_PICTURE_MB: '8' });
    me = await newPatient(svc, 'refusals@example.org');
  });
  afterAll(() => svc.stop());

  it.each<[string, string, Parameters<typeof rawPost>[2], number, RegExp]>([
    ['a body past the route limit', 'PatientLogIn', { length: big }, 413, /too large/],
    ['a body past the limit, sent chunked', 'PatientLogIn', { length: big, chunked: true }, 413, /too large/],
    [
      'a bad content type',
      'SaveImageBaseToSet',
      { length: big, contentType: 'application/xml' },
      415,
      /Unsupported/,
    ],
    [
      'a large body with a bad session',
      'SaveImageBaseToSet',
      { length: big, token: 'B'.repeat(43) },
      200,
      /"Success\\":false/,
    ],
    ['a picture past the size limit', 'SaveImageBaseToSet', { length: 16 * mb }, 413, /larger than 8 MB/],
    [
      'a picture past the size limit, sent chunked',
      'SaveImageBaseToSet',
      { length: 16 * mb, chunked: true },
      413,
      /larger than 8 MB/,
    ],
  ])(
    '%s: the answer arrives and the body can be sent whole',
    async (_what, method, opts, status, message) => {
      const token = opts.token ?? (method === 'SaveImageBaseToSet' ? me.token : undefined);
      const r = await rawPost(svc.base, `MobilePatientWS.asmx/${method}`, { ...opts, token });
      expect(r.error).toBeNull();
      expect(r.sent).toBe(opts.length);
      expect(r.status).toBe(status);
      expect(r.headers.connection).toBe('close');
      expect(r.body).toMatch(message);
    },
  );
});
