// The shape of one entry of the method table.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MethodName } from '../../protocol';
import type { ServiceContext } from '../context';
import type { ServiceLang } from '../i18n';
import type { SessionFound } from '../repo/types';
import type { Schema } from './schema';

export interface CallInfo {
  /** The signed-in patient; set for methods with `session`. */
  patientId: string | null;
  /** The KestroTK header, if any. */
  token: string | undefined;
  ip: string;
  /** The public address when set, else the one the client reached us at ("http://host:port/"); ends in "/". */
  origin: string;
  /** What `early` began reading, once the session was found good. */
  early?: Promise<unknown>;
  /** The language the request's Accept-Language header asks for, when it names one we have. */
  lang?: ServiceLang | null;
}

export interface MethodDef {
  schema: Schema;
  /** The token must belong to the request's `patientG`; otherwise the refusal answer. */
  session?: boolean;
  /** HTTP status of a refused session, when not an ordinary answer. */
  refusedStatus?: number;
  bodyLimit?: number;
  /**
   * Reads begun beside the session check, for the body's patient: a store a round trip away answers both at
   * once. Only reads; what they found reaches `handle` only when the session is the patient's. A read that
   * looked the header token's session up with it answers it as `session` (EarlyRead), and the check uses it.
   */
  early?(ctx: ServiceContext, body: never, token: string | undefined): Promise<unknown>;
  /**
   * With an `early` that reads only the body's `patientG`, true where that read is worth beginning sooner (a
   * round trip away): it then begins as the headers arrive, for the patient the token's session was last found
   * good for here, and so runs while the body is read and checked. What it found is used only when the body
   * names that patient.
   */
  earlyBeforeBody?(ctx: ServiceContext): boolean;
  handle(ctx: ServiceContext, body: never, call: CallInfo): Promise<unknown>;
}

/** What an `early` read may carry besides its own: the session of the header's token, as sessions.find answers. */
export interface EarlyRead {
  session?: SessionFound | null;
}

export type MethodTable = Record<MethodName, MethodDef>;

/** Defines an entry with the body type its handler reads. */
export function method<B>(
  def: Omit<MethodDef, 'handle' | 'early'> & {
    early?(ctx: ServiceContext, body: B, token: string | undefined): Promise<unknown>;
    handle(ctx: ServiceContext, body: B, call: CallInfo): Promise<unknown>;
  },
): MethodDef {
  return def as MethodDef;
}

export const REFUSED = { Success: false } as const;
export const OK = { Success: true } as const;

/** Text inside a JSON string literal: the literal without its quotes. Literals of parts join to the whole's. */
export const inString = (text: string) => JSON.stringify(text).slice(1, -1);

/**
 * An answer kept in its wire form, the bytes of `{"d": <the answer text as a JSON string>}`, so it can be sent
 * again as it is; its compressed forms are made once, on first request, and kept with it. The bytes may be held
 * in a few pieces (a kept answer rebuilt around a changed set), sent one after another without being joined.
 */
export class JsonText {
  private readonly packed = new Map<WireEncoding, Promise<Buffer>>();
  private whole: Buffer | undefined;
  readonly pieces: readonly Buffer[];
  /** The number of bytes. */
  readonly length: number;

  constructor(wire: Buffer | readonly Buffer[]) {
    this.pieces = Buffer.isBuffer(wire) ? [wire] : wire;
    this.length = this.pieces.reduce((n, p) => n + p.length, 0);
    if (this.pieces.length === 1) this.whole = this.pieces[0];
  }

  static of(text: string): JsonText {
    return new JsonText(Buffer.from(`{"d":"${inString(text)}"}`));
  }

  /** All the bytes in one buffer (joined once, when first asked). */
  get wire(): Buffer {
    return (this.whole ??= Buffer.concat(this.pieces, this.length));
  }

  compressed(encoding: WireEncoding): Promise<Buffer> {
    let p = this.packed.get(encoding);
    if (!p) {
      p = compress(encoding, this.wire);
      this.packed.set(encoding, p);
      p.catch(() => this.packed.delete(encoding));
    }
    return p;
  }
}

export type WireEncoding = 'br' | 'gzip';

/**
 * Fast settings, for answers compressed per request too: a year of sets compresses about 4x even so, for a
 * few ms instead of tens. Off the event loop (zlib's thread pool).
 */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 }, chunkSize: 128 * 1024 };
export const GZIP_OPTIONS = { level: 3, chunkSize: 128 * 1024 };

const brotli = promisify<zlib.InputType, zlib.BrotliOptions, Buffer>(zlib.brotliCompress);
const gzip = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.gzip);
const compress = (encoding: WireEncoding, data: Buffer) =>
  encoding === 'br' ? brotli(data, BROTLI_OPTIONS) : gzip(data, GZIP_OPTIONS);

/**
 * The encoding to send to a client with this Accept-Encoding: the one it weighs highest, Brotli on a tie;
 * none when it names neither (nor "*") or refuses both.
 */
export function chosenEncoding(header: string | undefined): WireEncoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((t) => t.trim());
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}
