// The ZIP the patient takes away: the service's ZIP as it came, beside the pictures of the sets kept only on
// this phone and their records. Entries are stored, not compressed: the pictures are JPEG already. The file
// is made as a list of chunks, never one copy of the whole. Run in ./data-zip.worker.ts.
import { Zip, ZipPassThrough } from 'fflate';

export interface ZipEntry {
  name: string;
  /** A picture's bytes, or a text (the records as JSON). */
  data: ArrayBuffer | string;
}

export interface ZipRequest {
  id: number;
  /** The service's ZIP, or null where the patient has nothing there to take. */
  serviceZip: Blob | null;
  serviceName: string;
  entries: ZipEntry[];
}

const SLICE_BYTES = 1 << 20;

export async function buildDataZip(request: Omit<ZipRequest, 'id'>): Promise<Blob> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else parts.push(chunk);
    if (error || final) finished();
  });
  const stamp = new Date();
  const add = async (name: string, chunks: AsyncIterable<Uint8Array> | Uint8Array[]) => {
    const entry = new ZipPassThrough(name);
    entry.mtime = stamp;
    zip.add(entry);
    for await (const chunk of chunks) entry.push(chunk);
    entry.push(new Uint8Array(0), true);
  };
  const serviceZip = request.serviceZip;
  if (serviceZip) {
    // Read a slice at a time: the service's ZIP is never copied whole.
    await add(request.serviceName, {
      async *[Symbol.asyncIterator]() {
        for (let at = 0; at < serviceZip.size; at += SLICE_BYTES)
          yield new Uint8Array(await serviceZip.slice(at, at + SLICE_BYTES).arrayBuffer());
      },
    });
  }
  const encoder = new TextEncoder();
  for (const entry of request.entries)
    await add(entry.name, [
      typeof entry.data === 'string' ? encoder.encode(entry.data) : new Uint8Array(entry.data),
    ]);
  zip.end();
  await done;
  if (failure) throw failure;
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}
