// JSON request bodies. A picture upload is several MB of base64 in one JSON string, so the body is copied into
// one buffer sized from Content-Length as it arrives (no joining at the end), and on a route that names its
// base64 field that field is decoded piece by piece while the rest still arrives (FieldCapture): the several MB
// never become one string. Keys that would poison prototypes are looked for in the parsed value, whose size is
// the number of keys, not of bytes (the stock parser searches the whole text with a regular expression).
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { decodeBase64 } from './pictures';

const { FST_ERR_CTP_BODY_TOO_LARGE, FST_ERR_CTP_EMPTY_JSON_BODY, FST_ERR_CTP_INVALID_CONTENT_LENGTH } =
  errorCodes;
const { FST_ERR_CTP_INVALID_JSON_BODY } = errorCodes;

type Done = (err: Error | null, body?: unknown) => void;

/** Throws on an own `__proto__` key, or a `constructor` object carrying a `prototype`, anywhere in the value. */
export function refusePoisonedKeys(value: unknown): void {
  const next: unknown[] = [value];
  while (next.length > 0) {
    const node = next.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Object.hasOwn(node, '__proto__'))
      throw new SyntaxError('Object contains forbidden prototype property');
    const ctor = (node as { constructor?: unknown }).constructor;
    if (
      Object.hasOwn(node, 'constructor') &&
      ctor !== null &&
      typeof ctor === 'object' &&
      Object.hasOwn(ctor, 'prototype')
    ) {
      throw new SyntaxError('Object contains forbidden prototype property');
    }
    for (const key in node) next.push((node as Record<string, unknown>)[key]);
  }
}

/** The parsed body; the same errors and statuses as the stock parser's. */
export function parseJsonText(text: string): unknown {
  if (text.length === 0) throw new FST_ERR_CTP_EMPTY_JSON_BODY();
  try {
    const value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
    refusePoisonedKeys(value);
    return value;
  } catch {
    throw new FST_ERR_CTP_INVALID_JSON_BODY();
  }
}

const BASE64_TAIL = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Follows the body's top level as it arrives and decodes the string value of one field of the root object as
 * canonical base64 on the way. It stops (`off`) at anything it is not sure of: an escape or any byte outside
 * the base64 letters in the value, an escaped or repeated top-level key, a root that is no object. The body is
 * then read whole as usual, so what it decodes is always what decodeBase64 makes of the parsed text.
 */
export class FieldCapture {
  off = false;
  /** The value's text (without quotes) once it ended, and its bytes. */
  start = -1;
  end = -1;
  decoded: Buffer | null = null;

  private pos = 0;
  private mode: 'token' | 'string' | 'value' = 'token';
  private depth = 0;
  private expectKey = false;
  private key: string | null = null;
  private strStart = 0;
  private scanFrom = 0;
  private met = false;
  private out: Buffer | null = null;
  private written = 0;
  private carry = '';

  constructor(
    private readonly field: string,
    private readonly body: Buffer,
  ) {}

  /** Looks at the bytes received so far. */
  feed(received: number): void {
    const b = this.body.subarray(0, received);
    while (!this.off && this.pos < received) {
      if (this.mode === 'value') {
        if (!this.value(b)) return;
      } else if (this.mode === 'string') {
        if (!this.string(b)) return;
      } else {
        this.token(b[this.pos]);
      }
    }
  }

  private token(c: number): void {
    const top = this.depth === 1;
    this.pos++;
    switch (c) {
      case 0x22: // "
        if (top && !this.expectKey && this.key === this.field) {
          this.met = true;
          this.mode = 'value';
          this.start = this.pos;
          this.out = Buffer.allocUnsafe(Math.floor(((this.body.length - this.pos) * 3) / 4) + 3);
        } else {
          this.mode = 'string';
          this.strStart = this.scanFrom = this.pos;
        }
        return;
      case 0x7b: // {
        if (++this.depth === 1) this.expectKey = true;
        return;
      case 0x5b: // [
        if (this.depth++ === 0) this.off = true;
        return;
      case 0x7d: // }
      case 0x5d: // ]
        this.depth--;
        return;
      case 0x2c: // ,
        if (top) {
          this.expectKey = true;
          this.key = null;
        }
        return;
      case 0x3a: // :
        if (top) this.expectKey = false;
        return;
      default:
        if (this.depth === 0 && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) this.off = true;
    }
  }

  /** Skips a string other than the value; a top-level key is kept. False while its end has not arrived. */
  private string(b: Buffer): boolean {
    for (;;) {
      const q = b.indexOf(0x22, this.scanFrom);
      if (q < 0) {
        this.scanFrom = b.length;
        return false;
      }
      let k = q - 1;
      while (k >= this.strStart && b[k] === 0x5c) k--;
      if ((q - 1 - k) % 2 === 1) {
        this.scanFrom = q + 1; // an escaped quote
        continue;
      }
      if (this.depth === 1 && this.expectKey) {
        const raw = b.subarray(this.strStart, q);
        if (raw.includes(0x5c)) this.off = true;
        this.key = raw.length === this.field.length ? raw.toString('latin1') : '';
        if (this.key === this.field && this.met) this.off = true;
      }
      this.pos = q + 1;
      this.mode = 'token';
      return true;
    }
  }

  /** Decodes what arrived of the value. False while its end has not arrived. */
  private value(b: Buffer): boolean {
    const q = b.indexOf(0x22, this.pos);
    const to = q < 0 ? b.length : q;
    const piece = b.subarray(this.pos, to);
    if (piece.includes(0x5c) || piece.includes(0x2d) || piece.includes(0x5f)) {
      this.off = true; // an escape, or the URL-safe letters, which are not ours
      return false;
    }
    const text = this.carry + piece.toString('latin1');
    // The last group (with its padding) is decoded when the value has ended.
    const usable = text.length - (text.length % 4 || 4);
    if (usable > 0) {
      const n = this.out!.write(text.slice(0, usable), this.written, 'base64');
      // The decoder skips what is not a base64 letter, and stops at padding: either way fewer bytes.
      if (n !== (usable / 4) * 3) {
        this.off = true;
        return false;
      }
      this.written += n;
      this.carry = text.slice(usable);
    } else {
      this.carry = text;
    }
    this.pos = to;
    if (q < 0) return false;
    const last = BASE64_TAIL.test(this.carry) ? decodeBase64(this.carry) : null;
    if (!last || this.written + last.length === 0) {
      this.off = true;
      return false;
    }
    last.copy(this.out!, this.written);
    this.decoded = this.out!.subarray(0, this.written + last.length);
    this.out = null;
    this.end = q;
    this.pos = q + 1;
    this.mode = 'token';
    return true;
  }
}

/** Decoded base64 fields of parsed bodies, by body. */
const capturedFields = new WeakMap<object, Buffer>();

/** The route's base64 field of this body, decoded as it arrived; undefined when it was left in the text. */
export function capturedBase64(body: object): Buffer | undefined {
  return capturedFields.get(body);
}

function readJson(req: FastifyRequest, payload: NodeJS.ReadableStream, done: Done): void {
  const limit = req.routeOptions.bodyLimit ?? Infinity;
  const header = req.headers['content-length'];
  const declared = header === undefined ? NaN : Number(header);
  if (declared > limit) {
    payload.resume(); // drained, not read: the answer goes at once
    done(new FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  // Sized from the header when there is one; otherwise (chunked) the chunks are kept and joined.
  const into = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
  const field = (req.routeOptions.config as { base64Field?: string }).base64Field;
  const capture = into && field ? new FieldCapture(field, into) : null;
  const chunks: Buffer[] = [];
  let received = 0;

  const finish = (err: Error | null, body?: unknown) => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(err, body);
  };
  function onData(chunk: Buffer | string) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (received + b.length > limit) return finish(new FST_ERR_CTP_BODY_TOO_LARGE());
    if (into) {
      if (received + b.length > into.length) return finish(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      b.copy(into, received);
    } else {
      chunks.push(b);
    }
    received += b.length;
    capture?.feed(received);
  }
  function onEnd() {
    if (into && received !== into.length) return finish(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    const body = into ?? Buffer.concat(chunks, received);
    let value: unknown;
    try {
      if (capture && !capture.off && capture.decoded) {
        // The rest of the text, the value emptied: it parses as the whole would, the field being "".
        const rest = Buffer.concat([body.subarray(0, capture.start), body.subarray(capture.end)]);
        const parsed = parseJsonText(rest.toString('utf8')) as Record<string, unknown>;
        if (parsed[field!] === '') {
          capturedFields.set(parsed, capture.decoded);
          return finish(null, parsed);
        }
      }
      value = parseJsonText(body.toString('utf8'));
    } catch (err) {
      return finish(err as Error);
    }
    finish(null, value);
  }
  function onError(err: Error & { statusCode?: number }) {
    if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
    finish(err);
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

/** Puts this parser in place of the stock one for application/json. */
export function useJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', readJson);
}
