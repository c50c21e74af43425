// The service's pictures, which it gives only to a request carrying the patient's token: fetched with the
// token header, shown through object addresses, and kept for starts without the network in a cache of the
// signed-in patient's own (Cache Storage, one per patient), which a log-in or log-out empties. Reached as
// `ctx.servicePictures`.
//
//   const shown = await ctx.servicePictures.show(id, true);   // { ok, src, release } | { ok: false }
//   img.src = shown.src; ... shown.release();                  // when the widget drops it
//   const blob = await ctx.servicePictures.blob(id, signal);   // the whole picture's bytes (the PDF)
//   if (await ctx.servicePictures.kept(id)) ...                 // shown without the network
//
// A picture's id names its bytes for good (a picture replaced gets a new id), so a kept copy is shown without
// asking the service again.
import { TOKEN_HEADER, type ImageId } from '../../protocol';
import type { GlobalParams, Store } from '../service/contracts';

export type ShownPicture = { ok: true; src: string; release(): void } | { ok: false; reason: 'failed' };

export interface ServicePictures {
  /** An object address of the picture (or its thumbnail), held until `release`. */
  show(id: ImageId, thumbnail?: boolean): Promise<ShownPicture>;
  /** The whole picture's bytes; null when it cannot be had. */
  blob(id: ImageId, signal?: AbortSignal): Promise<Blob | null>;
  /** The whole picture as a data URI (for views outside this page's documents); null when it cannot be had. */
  dataUri(id: ImageId): Promise<string | null>;
  /** Whether the picture (or its thumbnail) can be shown without the network: kept, or shown now. */
  kept(id: ImageId, thumbnail?: boolean): Promise<boolean>;
  /** Drops every address and every kept copy, of every patient (log-in, log-out). */
  forget(): Promise<void>;
}

export interface ServicePicturesDeps {
  params: Pick<GlobalParams, 'getImagesUrl' | 'getThumbnailsUrl'>;
  store: Pick<Store, 'getText'>;
  fetch?: typeof fetch;
  /** Where copies are kept; null where there is none (then only memory serves). */
  caches?: CacheStorage | null;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void } | null;
}

export const PICTURE_CACHE_PREFIX = 'kestro-pictures-';
/** Addresses no widget holds any more, kept for a screen shown again soon; the oldest go first. */
const IDLE_THUMBNAILS = 300;
const IDLE_PICTURES = 6;

interface Entry {
  url: Promise<string | null>;
  users: number;
}

const defaultObjectUrls = () =>
  typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
    ? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: (url: string) => URL.revokeObjectURL(url) }
    : null;

export function createServicePictures(deps: ServicePicturesDeps): ServicePictures {
  const { params, store } = deps;
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const caches = deps.caches !== undefined ? deps.caches : (globalThis.caches ?? null);
  const objectUrls = deps.objectUrls !== undefined ? deps.objectUrls : defaultObjectUrls();
  const entries = new Map<string, Entry>();
  /** Keys of entries with no user, oldest first (a Map keeps its insertion order). */
  const idle = { t: new Map<string, true>(), f: new Map<string, true>() };
  /** Moves on at every forget: loads begun before it keep nothing. */
  let generation = 0;
  /** The patient the entries in memory belong to. */
  let owner: string | null = null;

  const addressOf = (id: ImageId, thumbnail: boolean) =>
    (thumbnail ? params.getThumbnailsUrl : params.getImagesUrl) + encodeURIComponent(String(id));
  /** The patient's cache, opened once (a list's pictures would each open it again). */
  let opened: { patient: string; cache: Promise<Cache | null> } | null = null;
  const cacheOf = (patient: string): Promise<Cache | null> => {
    if (!caches) return Promise.resolve(null);
    if (opened?.patient !== patient) {
      opened = { patient, cache: caches.open(PICTURE_CACHE_PREFIX + patient).catch(() => null) };
    }
    return opened.cache;
  };

  const dropEntry = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    void entry.url.then((url) => url && objectUrls?.revoke(url));
  };

  const dropAll = () => {
    for (const key of [...entries.keys()]) dropEntry(key);
    idle.t.clear();
    idle.f.clear();
  };

  /** The signed-in patient; memory of another one is dropped first. */
  const patient = (): { id: string; token: string } | null => {
    const id = store.getText('userId');
    const token = store.getText('userToken');
    if (id !== owner) {
      dropAll();
      owner = id;
    }
    return id && token ? { id, token } : null;
  };

  /** The picture's bytes: the kept copy, else the service's (then kept). */
  async function bytes(id: ImageId, thumbnail: boolean, signal?: AbortSignal): Promise<Blob | null> {
    const who = patient();
    if (!who) return null;
    const address = addressOf(id, thumbnail);
    const turn = generation;
    const cache = await cacheOf(who.id);
    const kept = await cache?.match(address).catch(() => undefined);
    if (kept) return kept.blob();
    let answer: Response;
    try {
      answer = await fetchFn(address, { headers: { [TOKEN_HEADER]: who.token }, signal, cache: 'no-store' });
    } catch {
      return null;
    }
    if (!answer.ok) return null;
    const blob = await answer.blob();
    // Signed out (or in as someone else) meanwhile: nothing is kept for the next patient to find. The picture
    // is shown without waiting for its copy to be written.
    if (cache && turn === generation && store.getText('userId') === who.id) {
      cache
        .put(address, new Response(blob, { headers: { 'Content-Type': blob.type || 'image/jpeg' } }))
        .catch(() => undefined);
    }
    return blob;
  }

  const release = (key: string, list: Map<string, true>, limit: number) => {
    const entry = entries.get(key);
    if (!entry || --entry.users > 0) return;
    list.set(key, true);
    for (const oldest of list.keys()) {
      if (list.size <= limit) break;
      list.delete(oldest);
      if ((entries.get(oldest)?.users ?? 0) === 0) dropEntry(oldest);
    }
  };

  return {
    async show(id, thumbnail = false) {
      if (!objectUrls || !patient()) return { ok: false, reason: 'failed' };
      const key = `${thumbnail ? 't' : 'f'}:${String(id)}`;
      const list = thumbnail ? idle.t : idle.f;
      let entry = entries.get(key);
      if (!entry) {
        const url = bytes(id, thumbnail).then(
          (blob) => (blob ? objectUrls.create(blob) : null),
          () => null,
        );
        entry = { url, users: 0 };
        entries.set(key, entry);
        // A failure is not kept: the next widget asks again (the network may be back).
        void url.then((u) => u === null && entries.get(key) === entry && entries.delete(key));
      }
      entry.users++;
      list.delete(key);
      const mine = entry;
      const src = await mine.url;
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        if (entries.get(key) === mine) release(key, list, thumbnail ? IDLE_THUMBNAILS : IDLE_PICTURES);
      };
      if (src === null || entries.get(key) !== mine) {
        done();
        return { ok: false, reason: 'failed' };
      }
      return { ok: true, src, release: done };
    },

    blob: (id, signal) => bytes(id, false, signal),

    async dataUri(id) {
      const blob = await bytes(id, false);
      if (!blob) return null;
      const all = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < all.length; at += 0x8000) {
        text += String.fromCharCode(...all.subarray(at, at + 0x8000));
      }
      return `data:${blob.type || 'image/jpeg'};base64,${btoa(text)}`;
    },

    async kept(id, thumbnail = false) {
      const who = patient();
      if (!who) return false;
      const entry = entries.get(`${thumbnail ? 't' : 'f'}:${String(id)}`);
      if (entry && (await entry.url) !== null) return true;
      const cache = await cacheOf(who.id);
      return (await cache?.match(addressOf(id, thumbnail)).catch(() => undefined)) !== undefined;
    },

    async forget() {
      generation++;
      opened = null;
      dropAll();
      owner = store.getText('userId');
      if (!caches) return;
      const names = await caches.keys().catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((n) => n.startsWith(PICTURE_CACHE_PREFIX))
          .map((n) => caches.delete(n).catch(() => false)),
      );
    },
  };
}
