// Makes the data export's ZIP off the screen's thread (./data-zip.ts).
import type { WorkerReply } from '../platform/worker-call';
import { buildDataZip, type ZipRequest } from './data-zip';

export type ZipReply = WorkerReply<Blob>;

// A second request can start while the first still awaits, so replies may come out of order; the
// id ties each to its request.
self.onmessage = async (event: MessageEvent<ZipRequest>) => {
  const { id } = event.data;
  let reply: ZipReply;
  try {
    reply = { id, ok: true, result: await buildDataZip(event.data) };
  } catch (error) {
    // Only the message text crosses to the caller.
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
};
