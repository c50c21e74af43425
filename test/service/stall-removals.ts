// Loaded into a service process (node --import) by the tests that stop it during a removal of picture files:
// the first picture or thumbnail file goes, then every later removal there waits forever, after a line on
// stderr that says so.
import fs from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(process.env.KESTRO_PICTURES_DIR ?? process.env.KESTRO_DATA_DIR ?? '.');
const folders = ['pictures', 'thumbnails'].map((f) => `${path.join(root, f)}${path.sep}`);
const rm = fs.rm;
let removed = 0;
fs.rm = async (target, options) => {
  const file = path.resolve(String(target));
  if (folders.some((f) => file.startsWith(f)) && removed++ >= 1) {
    process.stderr.write('picture removal stalled\n');
    return new Promise<void>(() => {});
  }
  return rm(target, options);
};
