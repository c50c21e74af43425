// Calls to a worker that answers each request by its id: { id, ok: true, result } or
// { id, ok: false, error }. A worker that could not load, or died, answers nothing more:
// what waits fails, and the next call starts a new worker.
export type WorkerReply<R> = { id: number; ok: true; result: R } | { id: number; ok: false; error: string };

type Pending<R> = { resolve: (value: R) => void; reject: (error: Error) => void };

/** `what` names the worker in the failure ("picture" gives "The picture worker failed: ..."). */
export function createWorkerCall<Q extends object, R>(
  makeWorker: () => Worker,
  what: string,
): (request: Q) => Promise<R> {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending<R>>();
  let nextId = 1;

  return (request) => {
    if (worker === null) {
      worker = makeWorker();
      worker.onmessage = (event: MessageEvent<WorkerReply<R>>) => {
        const reply = event.data;
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (!waiting) return;
        if (reply.ok) waiting.resolve(reply.result);
        else waiting.reject(new Error(reply.error));
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const error = new Error(`The ${what} worker failed: ${event.message || 'it could not be loaded'}`);
        worker?.terminate();
        worker = null;
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    }
    const id = nextId++;
    const target = worker;
    return new Promise<R>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id });
    });
  };
}
