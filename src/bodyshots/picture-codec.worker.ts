// The picture worker: LZ-String UTF-16 compression off the screen's thread.
import type { WorkerReply } from '../platform/worker-call';
import { compressToUTF16, decompressFromUTF16 } from './lz-utf16';

export type CodecRequest = { id: number; op: 'compress' | 'decompress'; text: string };
export type CodecReply = WorkerReply<string | null>;

self.onmessage = (event: MessageEvent<CodecRequest>) => {
  const { id, op, text } = event.data;
  let reply: CodecReply;
  try {
    const result = op === 'compress' ? compressToUTF16(text) : decompressFromUTF16(text) || null;
    reply = { id, ok: true, result };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
};
