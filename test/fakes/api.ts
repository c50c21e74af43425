// A scripted service: answers are queued per method; every request is recorded
// with the token header it carried.
import { METHOD_NAMES, type AnswerOf, type MethodName, type RequestOf } from '../../protocol';
import type { ServiceApi, ServiceClient } from '../../src/app/contracts';
import { fail, ok, type Result } from '../../src/service/result';

type Reply<M extends MethodName> =
  | AnswerOf<M>
  | Result<AnswerOf<M>>
  | ((
      fields: RequestOf<M>,
    ) => AnswerOf<M> | Result<AnswerOf<M>> | Promise<AnswerOf<M> | Result<AnswerOf<M>>>);

export interface RecordedCall {
  method: MethodName;
  fields: unknown;
  token: string | null;
}

const isResult = (value: unknown): value is Result<unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { ok?: unknown }).ok === 'boolean' &&
  ('value' in value || 'status' in value);

export type FakeApi = ServiceApi & {
  /** Queues replies for a method; the last one keeps answering once the queue is down to it. */
  script<M extends MethodName>(method: M, ...replies: Reply<M>[]): FakeApi;
  /** The request fields of every call of a method, in order. */
  calls<M extends MethodName>(method: M): RequestOf<M>[];
  /** Every call of every method, in order. */
  readonly log: RecordedCall[];
};

/** A reply that stays pending until `release` is called, to look at a screen while a call is under way. */
export function held<T>(): { reply: () => Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { reply: () => promise, release };
}

export const httpFailure = (status: number, body: unknown = null): Result<never> => fail(status, body);

export function makeFakeService(): {
  api: FakeApi;
  client: ServiceClient & { tokens: (string | null)[]; languages: string[] };
} {
  const queues = new Map<MethodName, unknown[]>();
  const log: RecordedCall[] = [];
  let token: string | null = null;

  async function call<M extends MethodName>(method: M, fields: RequestOf<M>): Promise<Result<AnswerOf<M>>> {
    log.push({ method, fields, token });
    const queue = queues.get(method) ?? [];
    if (queue.length === 0) return fail(500, { Message: `No answer scripted for ${method}` });
    let reply = queue.length > 1 ? queue.shift() : queue[0];
    if (typeof reply === 'function') reply = await (reply as (f: RequestOf<M>) => unknown)(fields);
    return isResult(reply) ? (reply as Result<AnswerOf<M>>) : ok(reply as AnswerOf<M>);
  }

  const api = {} as Record<string, unknown>;
  for (const method of METHOD_NAMES) api[method] = (fields: never) => call(method, fields);
  Object.defineProperty(api, 'log', { get: () => log });
  api.script = (method: MethodName, ...replies: unknown[]) => {
    queues.set(method, [...(queues.get(method) ?? []), ...replies]);
    return api;
  };
  api.calls = (method: MethodName) => log.filter((c) => c.method === method).map((c) => c.fields);

  const client = {
    call,
    setToken(value: string) {
      token = value;
      client.tokens.push(value);
    },
    token: () => token,
    tokens: [] as (string | null)[],
    setLanguage(code: string) {
      client.languages.push(code);
    },
    languages: [] as string[],
  };
  return { api: api as unknown as FakeApi, client };
}
