// The one way the app talks to the service: POST <server>MobilePatientWS.asmx/<method>
// with a JSON body, answers wrapped as { d: "<JSON text>" } (GetClinics: d is the value).
// Every outcome is a Result; nothing throws to the caller.
import {
  METHOD_NAMES,
  RAW_ANSWER_METHODS,
  SERVICE_PATH,
  TOKEN_HEADER,
  type AnswerOf,
  type MethodName,
  type RequestOf,
} from '../../protocol';
import type { ServiceApi, ServiceClient } from '../app/contracts';
import { fail, ok, type Result } from './result';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** No call may keep a screen waiting forever; picture uploads get longer. */
export const DEFAULT_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
const LONG_METHODS: ReadonlySet<MethodName> = new Set<MethodName>(['SaveImageBaseToSet']);

export interface ClientOptions {
  serverUrl: string;
  fetch?: FetchLike;
  timeoutMs?: (method: MethodName) => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const timeoutFor = (method: MethodName): number =>
  LONG_METHODS.has(method) ? UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;

/** Failure body: the parsed JSON when the text is JSON (so its `Message` is readable), else the text. */
function readBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Unwraps the envelope; null when the answer is not in envelope form. */
export function unwrap(method: MethodName, text: string): { value: unknown } | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof envelope !== 'object' || envelope === null || !('d' in envelope)) return null;
  const d = (envelope as { d: unknown }).d;
  if (RAW_ANSWER_METHODS.has(method)) return { value: d };
  if (typeof d !== 'string') return null;
  try {
    return { value: JSON.parse(d) };
  } catch {
    return null;
  }
}

export function createServiceClient(options: ClientOptions): ServiceClient {
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? timeoutFor;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let token: string | null = null;

  async function call<M extends MethodName>(method: M, fields: RequestOf<M>): Promise<Result<AnswerOf<M>>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers[TOKEN_HEADER] = token;
    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), timeoutMs(method));
    try {
      const response = await doFetch(options.serverUrl + SERVICE_PATH + method, {
        method: 'POST',
        headers,
        body: JSON.stringify(fields),
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) return fail(response.status, readBody(text));
      const answer = unwrap(method, text);
      if (answer === null) return fail(0, readBody(text));
      return ok(answer.value as AnswerOf<M>);
    } catch (error) {
      // Network failure or time-out: the request never completed.
      return fail(0, { Message: error instanceof Error ? error.message : String(error) });
    } finally {
      clearTimer(timer);
    }
  }

  return {
    call,
    setToken(value) {
      token = value;
    },
    token: () => token,
  };
}

/** The typed catalogue: one function per method, each a plain `call`. */
export function createServiceApi(client: ServiceClient): ServiceApi {
  const api: Partial<Record<MethodName, unknown>> = {};
  for (const method of METHOD_NAMES) {
    api[method] = (fields: RequestOf<typeof method>) => client.call(method, fields);
  }
  return api as ServiceApi;
}
