// Requests sent before the app is set up, each answer kept for the first call that sends the same request.
import { webKeyValue } from '../platform/web/adapters';
import { serviceRequest, type FetchLike } from '../service/client';
import { createStore } from '../service/store';
import { requestedTextsCode } from './i18n';

export interface EarlyFetch {
  /** Sends a request now; its answer is kept for the first call that sends the same request. */
  send(url: string, init: RequestInit): void;
  /** A fetch that takes a kept answer when one matches, else goes to the network. */
  fetch: FetchLike;
}

const requestKey = (url: string, init: RequestInit): string =>
  JSON.stringify([url, init.method ?? 'GET', init.headers ?? {}, init.body ?? null]);

/** Waits for `answer`, or rejects when `signal` aborts first (the caller's time-out). */
function untilAborted(answer: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createEarlyFetch(base: FetchLike): EarlyFetch {
  const kept = new Map<string, Promise<Response>>();
  return {
    send(url, init) {
      const request = base(url, { method: init.method, headers: init.headers, body: init.body });
      request.catch(() => undefined);
      kept.set(requestKey(url, init), request);
    },
    async fetch(url, init) {
      const key = requestKey(url, init);
      const early = kept.get(key);
      if (!early) return base(url, init);
      kept.delete(key);
      try {
        return await untilAborted(early, init.signal);
      } catch (error) {
        // The early request failed: this call goes to the network itself, as it would have.
        if (init.signal?.aborted) throw error;
        return base(url, init);
      }
    },
  };
}

/** The texts request the loader sends first: no token is set before the platform is ready. */
export function sendFirstTextsRequest(early: EarlyFetch, serverUrl: string, storage: Storage): void {
  const langCode = requestedTextsCode(createStore(webKeyValue(storage)));
  const { url, headers, body } = serviceRequest(serverUrl, 'GetTranlations', { langCode, platform: 1 }, null);
  early.send(url, { method: 'POST', headers, body });
}
