// JSON request bodies. A picture upload is several MB of base64 in one JSON string, so on a route that names its
// base64 field that field is decoded from each chunk while the rest still arrives (FieldCapture): the several
// MB never become one string, nor one more buffer. Other bodies are copied into one buffer sized from
// Content-Length as they arrive (no joining at the end). Keys that would poison prototypes are looked for in
// the parsed value, whose size is the number of keys, not of bytes (the stock parser searches the whole text
// with a regular expression).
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
 * Follows the body's top level as it arrives, chunk by chunk, and decodes the string value of one field of the
 * root object as canonical base64 on the way. It stops (`off`) at anything it is not sure of: an escape or any
 * byte outside the base64 letters in the value, an escaped or repeated top-level key, a root that is no object.
 * The body is then read whole as usual, so what it decodes is always what decodeBase64 makes of the parsed
 * text. `start` and `end` are offsets in the whole body.
 */
export class FieldCapture {
  off = false;
  /** The value's text (without quotes) once it ended, and its bytes. */
  start = -1;
  end = -1;
  decoded: Buffer | null = null;

  /** Offset in the body of the chunk being read. */
  private base = 0;
  private mode: 'token' | 'string' | 'value' = 'token';
  private depth = 0;
  private expectKey = false;
  private key: string | null = null;
  /** Of the string being skipped: the backslashes just before where reading goes on, and its key text so far. */
  private slashes = 0;
  private keyText: string | null = null;
  private met = false;
  private out: Buffer | null = null;
  private written = 0;
  private carry = '';

  /** `length`: the body's, as declared. */
  constructor(
    private readonly field: string,
    private readonly length: number,
  ) {}

  /** Looks at the next chunk of the body. */
  feed(chunk: Buffer): void {
    let pos = 0;
    while (!this.off && pos < chunk.length) {
      if (this.mode === 'value') pos = this.value(chunk, pos);
      else if (this.mode === 'string') pos = this.string(chunk, pos);
      else pos = this.token(chunk[pos], pos + 1);
    }
    this.base += chunk.length;
  }

  /** Reads one byte outside strings; answers where reading goes on. */
  private token(c: number, next: number): number {
    const top = this.depth === 1;
    switch (c) {
      case 0x22: // "
        if (top && !this.expectKey && this.key === this.field) {
          this.met = true;
          this.mode = 'value';
          this.start = this.base + next;
          this.out = Buffer.allocUnsafe(Math.floor(((this.length - this.start) * 3) / 4) + 3);
        } else {
          this.mode = 'string';
          this.slashes = 0;
          this.keyText = top && this.expectKey ? '' : null;
        }
        return next;
      case 0x7b: // {
        if (++this.depth === 1) this.expectKey = true;
        return next;
      case 0x5b: // [
        if (this.depth++ === 0) this.off = true;
        return next;
      case 0x7d: // }
      case 0x5d: // ]
        this.depth--;
        return next;
      case 0x2c: // ,
        if (top) {
          this.expectKey = true;
          this.key = null;
        }
        return next;
      case 0x3a: // :
        if (top) this.expectKey = false;
        return next;
      default:
        if (this.depth === 0 && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) this.off = true;
        return next;
    }
  }

  /** Skips a string other than the value, perhaps only up to the chunk's end; a top-level key is kept. */
  private string(b: Buffer, from: number): number {
    for (let at = from; ;) {
      const q = b.indexOf(0x22, at);
      const to = q < 0 ? b.length : q;
      let k = to - 1;
      while (k >= at && b[k] === 0x5c) k--;
      // Backslashes right before the quote (or the chunk's end), counting those the chunk began with.
      const run = to - 1 - k;
      const slashes = k >= at ? run : this.slashes + run;
      if (this.keyText !== null) {
        if (b.subarray(at, to).includes(0x5c)) this.off = true;
        // Once longer than the field's name it is not that key, and grows no more.
        if (this.keyText.length <= this.field.length) {
          this.keyText += b.toString('latin1', at, Math.min(to, at + this.field.length + 1));
        }
      }
      if (q < 0) {
        this.slashes = slashes;
        return b.length;
      }
      if (slashes % 2 === 1) {
        // An escaped quote: part of the string.
        this.slashes = 0;
        at = q + 1;
        continue;
      }
      if (this.keyText !== null) {
        this.key = this.keyText.length === this.field.length ? this.keyText : '';
        if (this.key === this.field && this.met) this.off = true;
        this.keyText = null;
      }
      this.mode = 'token';
      return q + 1;
    }
  }

  /** Decodes what this chunk holds of the value; answers where reading goes on. */
  private value(b: Buffer, from: number): number {
    const q = b.indexOf(0x22, from);
    const to = q < 0 ? b.length : q;
    const piece = b.subarray(from, to);
    if (piece.includes(0x5c) || piece.includes(0x2d) || piece.includes(0x5f)) {
      this.off = true; // an escape, or the URL-safe letters, which are not ours
      return to;
    }
    const text = this.carry + piece.toString('latin1');
    // The last group (with its padding) is decoded when the value has ended.
    const usable = text.length - (text.length % 4 || 4);
    if (usable > 0) {
      const n = this.out!.write(text.slice(0, usable), this.written, 'base64');
      // The decoder skips what is not a base64 letter, and stops at padding: either way fewer bytes.
      if (n !== (usable / 4) * 3) {
        this.off = true;
        return to;
      }
      this.written += n;
      this.carry = text.slice(usable);
    } else {
      this.carry = text;
    }
    if (q < 0) return to;
    const last = BASE64_TAIL.test(this.carry) ? decodeBase64(this.carry) : null;
    if (!last || this.written + last.length === 0) {
      this.off = true;
      return to;
    }
    last.copy(this.out!, this.written);
    this.decoded = this.out!.subarray(0, this.written + last.length);
    this.out = null;
    this.end = this.base + q;
    this.mode = 'token';
    return q + 1;
  }
}

/** Bytes `from` to `to` of a body held as its chunks. */
function bytesOf(chunks: Buffer[], from: number, to: number): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (const c of chunks) {
    const a = Math.max(from, at);
    const b = Math.min(to, at + c.length);
    if (a < b) parts.push(c.subarray(a - at, b - at));
    at += c.length;
    if (at >= to) break;
  }
  return Buffer.concat(parts, to - from);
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
  // Sized from the header when there is one; otherwise (chunked) the chunks are kept and joined. A route's
  // base64 field is decoded from the chunks themselves, which are kept as they came: the body is joined only
  // when the field could not be read that way.
  const field = (req.routeOptions.config as { base64Field?: string }).base64Field;
  const sized = Number.isInteger(declared) && declared >= 0;
  const capture = sized && field ? new FieldCapture(field, declared) : null;
  const intoOne = sized && !capture;
  // A body that comes in one chunk (a method's few fields) is that chunk; otherwise one buffer of its size.
  let into: Buffer | null = null;
  const chunks: Buffer[] = [];
  let received = 0;

  // Methods of one object rather than named functions: the loader names each named function it makes (a
  // property definition apiece), which for four listeners per request was a cost seen under load.
  const on = {
    finish(err: Error | null, body?: unknown) {
      payload.removeListener('data', on.data);
      payload.removeListener('end', on.end);
      payload.removeListener('error', on.error);
      done(err, body);
    },
    data(chunk: Buffer | string) {
      const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (received + b.length > limit) return on.finish(new FST_ERR_CTP_BODY_TOO_LARGE());
      if (sized && received + b.length > declared) return on.finish(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      if (intoOne) {
        into ??= received === 0 && b.length === declared ? b : Buffer.allocUnsafe(declared);
        if (into !== b) b.copy(into, received);
      } else chunks.push(b);
      received += b.length;
      capture?.feed(b);
    },
    end() {
      if (sized && received !== declared) return on.finish(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      let value: unknown;
      try {
        if (capture && !capture.off && capture.decoded) {
          // The rest of the text, the value emptied: it parses as the whole would, the field being "".
          const rest = Buffer.concat([
            bytesOf(chunks, 0, capture.start),
            bytesOf(chunks, capture.end, received),
          ]);
          const parsed = parseJsonText(rest.toString('utf8')) as Record<string, unknown>;
          if (parsed[field!] === '') {
            capturedFields.set(parsed, capture.decoded);
            return on.finish(null, parsed);
          }
        }
        value = parseJsonText((into ?? Buffer.concat(chunks, received)).toString('utf8'));
      } catch (err) {
        return on.finish(err as Error);
      }
      on.finish(null, value);
    },
    error(err: Error & { statusCode?: number }) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      on.finish(err);
    },
  };
  payload.on('data', on.data);
  payload.on('end', on.end);
  payload.on('error', on.error);
  payload.resume();
}

/** Puts this parser in place of the stock one for application/json. */
export function useJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', readJson);
}
