// The one way the app talks to the service: POST <server>MobilePatientWS.asmx/<method>
// with a JSON body, answers wrapped as { d: "<JSON text>" } (GetClinics: d is the value).
// Every outcome is a Result; nothing throws to the caller.
// From methods, not the protocol's index: start-up code importing the index would take every module it
// gathers (the reminder calendar) into the first screen's chunk.
import {
  METHOD_NAMES,
  RAW_ANSWER_METHODS,
  SERVICE_PATH,
  TOKEN_HEADER,
  type AnswerOf,
  type MethodName,
  type RequestOf,
} from '../../protocol/methods';
import type { CallOptions, ServiceApi, ServiceClient } from './contracts';
import { pageEarlyRequest, type EarlyTaker } from './early-answer';
import { fail, ok, type Result } from './result';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** No call may keep a screen waiting forever; picture uploads get longer. */
export const DEFAULT_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
const LONG_METHODS: ReadonlySet<MethodName> = new Set<MethodName>(['SaveImageBaseToSet']);

/** The part of XMLHttpRequest the upload path uses (fetch reports no upload progress). */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  };
}

export interface ClientOptions {
  serverUrl: string;
  fetch?: FetchLike;
  /** Makes the request object of calls that report upload progress; by default the browser's, unless `fetch` is given. */
  xhr?: (() => XhrLike) | null;
  timeoutMs?: (method: MethodName) => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The page's own early request, if it sent one (by default the browser page's; none when `fetch` is given). */
  early?: EarlyTaker | null;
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
  const makeXhr =
    options.xhr !== undefined
      ? options.xhr
      : options.fetch === undefined && typeof XMLHttpRequest !== 'undefined'
        ? () => new XMLHttpRequest() as unknown as XhrLike
        : null;
  const takeEarly =
    options.early !== undefined ? options.early : options.fetch === undefined ? pageEarlyRequest() : null;
  let token: string | null = null;
  let language: string | null = null;

  function answerOf<M extends MethodName>(method: M, status: number, text: string): Result<AnswerOf<M>> {
    if (status < 200 || status > 299) return fail(status, readBody(text));
    const answer = unwrap(method, text);
    if (answer === null) return fail(0, readBody(text));
    return ok(answer.value as AnswerOf<M>);
  }

  const neverCompleted = (message: string) => fail(0, { Message: message });

  function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
    return new Promise((resolve) => {
      const timer = setTimer(() => resolve('timeout'), ms);
      void promise.then((value) => {
        clearTimer(timer);
        resolve(value);
      });
    });
  }

  /** The same request through XMLHttpRequest, which tells how much of the body has gone. */
  function withProgress<M extends MethodName>(
    create: () => XhrLike,
    method: M,
    url: string,
    headers: Record<string, string>,
    body: string,
    onProgress: (fraction: number) => void,
  ): Promise<Result<AnswerOf<M>>> {
    return new Promise((resolve) => {
      let settled = false;
      let timedOut = false;
      let xhr: XhrLike;
      const settle = (result: Result<AnswerOf<M>>) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve(result);
      };
      const timer = setTimer(() => {
        timedOut = true;
        xhr?.abort();
        settle(neverCompleted('The request timed out'));
      }, timeoutMs(method));
      try {
        xhr = create();
        xhr.open('POST', url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
        };
        xhr.onload = () => settle(answerOf(method, xhr.status, xhr.responseText));
        xhr.onerror = () => settle(neverCompleted('The request failed'));
        xhr.onabort = () =>
          settle(neverCompleted(timedOut ? 'The request timed out' : 'The request was aborted'));
        xhr.send(body);
      } catch (error) {
        settle(neverCompleted(error instanceof Error ? error.message : String(error)));
      }
    });
  }

  async function call<M extends MethodName>(
    method: M,
    fields: RequestOf<M>,
    callOptions: CallOptions = {},
  ): Promise<Result<AnswerOf<M>>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const sessionToken = callOptions.withoutSession ? null : token;
    if (sessionToken !== null) headers[TOKEN_HEADER] = sessionToken;
    if (language !== null) headers['Accept-Language'] = language;
    const url = options.serverUrl + SERVICE_PATH + method;
    const body = JSON.stringify(fields);
    const onProgress = callOptions.onUploadProgress;
    if (onProgress && makeXhr) return withProgress(makeXhr, method, url, headers, body, onProgress);

    // The page sent this very request (without a session) before the app had loaded: its answer stands for
    // this one. If it never completed, the request goes again, as it would have without the early one.
    const early = sessionToken === null && takeEarly !== null ? takeEarly(url, body) : null;
    if (early !== null) {
      const reply = await withTimeout(early, timeoutMs(method));
      if (reply === 'timeout') return neverCompleted('The request timed out');
      if (reply !== null) return answerOf(method, reply.status, reply.text);
    }

    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), timeoutMs(method));
    try {
      const response = await doFetch(url, { method: 'POST', headers, body, signal: controller.signal });
      return answerOf(method, response.status, await response.text());
    } catch (error) {
      // Network failure or time-out: the request never completed.
      return neverCompleted(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimer(timer);
    }
  }

  return {
    call,
    setToken(value) {
      token = value;
    },
    setLanguage(code) {
      // A header value holds no line breaks or other controls; a code that would is not sent.
      language = /^[A-Za-z0-9-]{1,35}$/.test(code) ? code : null;
    },
    token: () => token,
  };
}

/** The typed catalogue: one function per method, each a plain `call`. */
export function createServiceApi(client: ServiceClient): ServiceApi {
  const api: Partial<Record<MethodName, unknown>> = {};
  for (const method of METHOD_NAMES) {
    api[method] = (fields: RequestOf<typeof method>, options?: CallOptions) =>
      client.call(method, fields, options);
  }
  return api as ServiceApi;
}
