// Keys the service makes itself on first start and keeps in its data folder (web-push keys, the key of staff
// second-factor secrets): every later start, and every process sharing the folder, uses the same ones.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The value kept in `dataDir/name`, or `make()`'s, written there when there is none yet. `decode` answers null
 * for a file that holds no usable value: that stops the start (replacing it could lose what it protects).
 */
export async function keptInDataDir<T>(
  dataDir: string,
  name: string,
  make: () => T,
  codec: { encode(value: T): string; decode(text: string): T | null },
): Promise<T> {
  const file = path.join(dataDir, name);
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`cannot read ${file}: ${String(err)}`, { cause: err });
  }
  if (text !== null) {
    const kept = codec.decode(text);
    if (kept === null) throw new Error(`${file} does not hold a usable value; restore it from a backup`);
    return kept;
  }
  const made = make();
  // Written whole under a name of its own, then linked into place: a process starting meanwhile finds no file
  // or the whole one, never one still being written, and the link fails when another process was first.
  const tmp = path.join(dataDir, `${path.parse(name).name}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(tmp, codec.encode(made), { mode: 0o600, flag: 'wx' });
    await fs.link(tmp, file);
  } catch (err) {
    // Another process starting on this folder made it first: everyone uses that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return await keptInDataDir(dataDir, name, make, codec);
    throw err;
  } finally {
    await fs.rm(tmp, { force: true });
  }
  return made;
}
