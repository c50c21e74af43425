// Runs in headless Chromium: stores a picture through the app's phone picture store
// (compression and its thumbnail in its worker, SQLite in its worker on OPFS) and shows it
// from the database as the screens do (an object address of its bytes), then its thumbnail
// as the lists do, watching the page's own thread meanwhile.
import { compressToUTF16, decompressFromUTF16 } from 'lz-string';
import { openLocalDatabase } from '../../src/app/local-db';
import type { ShellState } from '../../src/app/contracts';
import { createLocalImagesModel, DATA_URI_PREFIX } from '../../src/bodyshots/local-images';
import { defaultPictureCodec } from '../../src/bodyshots/picture-codec';
import { browserSql } from '../../src/platform/web/sql';
import { createStore } from '../../src/service/store';

export interface PipelineRun {
  /** Where the longest task began: storing, reading, or showing the picture in an <img>. */
  longestTaskPhase: string;
  /** Setting the picture's address as its source, on the page's thread. */
  srcAssignMs: number;
  storeMs: number;
  showMs: number;
  totalMs: number;
  longestTaskMs: number;
  longestTimerGapMs: number;
  storedBytes: number;
  fileGrowthBytes: number;
  bareCompressMs: number;
  bareDecompressMs: number;
  bareLongestTaskMs: number;
}

const memoryKv = () => {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
};

/** Watches the page's thread: long tasks (50 ms and more) and the largest gap of a free-running timer. */
function watchThread() {
  const tasks: { start: number; duration: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: 'longtask', buffered: false });
  let gap = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) setTimeout(() => channel.port2.postMessage(0), 1);
  };
  channel.port2.postMessage(0);
  return async () => {
    running = false;
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords())
      tasks.push({ start: entry.startTime, duration: entry.duration });
    observer.disconnect();
    const longest = tasks.reduce((a, b) => (b.duration > a.duration ? b : a), { start: 0, duration: 0 });
    return { longestTask: longest.duration, longestTaskAt: longest.start, longestGap: gap };
  };
}

const db = openLocalDatabase(browserSql());
const codec = defaultPictureCodec();

/** `sealed`: as with the app lock on, the rows sealed with a data key in the picture worker. */
async function run(base64: string, sealed = false): Promise<PipelineRun> {
  const database = await db;
  const shell: ShellState = { isRTL: false, languageChanged: false, howToRoot: false, db: database };
  const store = createStore(memoryKv());
  const popup = { popUpMessage: async () => undefined } as never;
  const writer = createLocalImagesModel({ ctx: { shell, store, popup }, codec });
  const reader = createLocalImagesModel({ ctx: { shell, store, popup }, codec });
  if (sealed) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    for (const model of [writer, reader]) model.setPictureKey({ read: key, write: key });
  }
  const pages = async () => {
    const count = (await database.execute('PRAGMA page_count')).rows[0].page_count as number;
    const size = (await database.execute('PRAGMA page_size')).rows[0].page_size as number;
    return count * size;
  };
  const before = await pages();

  const stop = watchThread();
  const t0 = performance.now();
  const stored = await writer.storeImage(base64);
  if (!stored.ok) throw new Error(`storing failed: ${stored.reason}`);
  const t1 = performance.now();
  const read = await reader.readImageForDisplay(stored.id);
  if (!read.ok) throw new Error(`reading failed: ${read.reason}`);
  const thumb = await reader.readThumbnail(stored.id);
  if (!thumb.ok || thumb.dataUri.length > 200_000) throw new Error('no thumbnail kept');
  const tRead = performance.now();
  const img = new Image();
  document.body.append(img);
  let srcAssignMs = 0;
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('the picture did not load'));
    const s0 = performance.now();
    img.src = read.dataUri;
    srcAssignMs = performance.now() - s0;
  });
  const t2 = performance.now();
  const thread = await stop();
  img.remove();
  if (img.naturalWidth === 0) throw new Error('nothing shown');

  const storedBytes = (
    await database.execute('SELECT length(CAST(image AS BLOB)) AS n FROM images WHERE id = ?', [stored.id])
  ).rows[0].n as number;
  const after = await pages();

  // The bare library on this page's thread, same text, same browser.
  const uri = DATA_URI_PREFIX + base64;
  const stopBare = watchThread();
  const b0 = performance.now();
  const compressed = compressToUTF16(uri);
  const b1 = performance.now();
  const back = decompressFromUTF16(compressed);
  const b2 = performance.now();
  const bare = await stopBare();
  if (back !== uri || compressed !== (await codec.compress(uri))) throw new Error('the formats differ');

  await writer.removeImages(stored.id);
  return {
    longestTaskPhase:
      thread.longestTask === 0
        ? 'none'
        : thread.longestTaskAt < t1
          ? 'storing'
          : thread.longestTaskAt < tRead
            ? 'reading'
            : 'showing the picture',
    srcAssignMs,
    storeMs: t1 - t0,
    showMs: t2 - t1,
    totalMs: t2 - t0,
    longestTaskMs: thread.longestTask,
    longestTimerGapMs: thread.longestGap,
    storedBytes,
    fileGrowthBytes: after - before,
    bareCompressMs: b1 - b0,
    bareDecompressMs: b2 - b1,
    bareLongestTaskMs: bare.longestTask,
  };
}

(window as unknown as { runPipeline: typeof run }).runPipeline = run;
document.documentElement.dataset.ready = '1';
