// The shape of one entry of the method table.
import type { MethodName } from '../../protocol';
import type { ServiceContext } from '../context';
import type { Schema } from './schema';

export interface CallInfo {
  /** The signed-in patient; set for methods with `session`. */
  patientId: string | null;
  /** The KestroTK header, if any. */
  token: string | undefined;
  ip: string;
  /** The public address when set, else the one the client reached us at ("http://host:port/"); ends in "/". */
  origin: string;
}

export interface MethodDef {
  schema: Schema;
  /** The token must belong to the request's `patientG`; otherwise the refusal answer. */
  session?: boolean;
  /** HTTP status of a refused session, when not an ordinary answer. */
  refusedStatus?: number;
  bodyLimit?: number;
  handle(ctx: ServiceContext, body: never, call: CallInfo): Promise<unknown>;
}

export type MethodTable = Record<MethodName, MethodDef>;

/** Defines an entry with the body type its handler reads. */
export function method<B>(
  def: Omit<MethodDef, 'handle'> & {
    handle(ctx: ServiceContext, body: B, call: CallInfo): Promise<unknown>;
  },
): MethodDef {
  return def as MethodDef;
}

export const REFUSED = { Success: false } as const;
export const OK = { Success: true } as const;

/** An answer given as its JSON text; kept in its wire form (the quoted `d` value) so it can be sent again as is. */
export class JsonText {
  /** The JSON string literal of the answer text: the value of `d` on the wire. */
  readonly quoted: string;
  constructor(text: string) {
    this.quoted = JSON.stringify(text);
  }
}
