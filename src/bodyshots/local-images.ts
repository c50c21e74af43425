// The phone side of sets and pictures: the storage mode, the picture table of
// "my.db" (pictures stored as LZ-String UTF-16 compressed data URIs) with a small
// thumbnail kept beside each row, and the phone set list under `localImagesSets`.
// Reached as `ctx.localImages`.
//
//   if (ctx.localImages.isPhoneMode()) {
//     if (!(await ctx.localImages.whenAvailable())) return ctx.localImages.showUnavailablePopup();
//     const stored = await ctx.localImages.storeImage(base64);   // { ok, id, dataUri } | { ok: false, reason }
//   }
//   const { count } = await ctx.localImages.removeImages(set.PatientImages);  // count absent: database failure
//
// Where the database is unavailable (`ctx.shell.db` null: another tab holds it, or the
// browser keeps no files) every operation fails without touching anything, and
// `showUnavailablePopup` tells the patient so in plain words.
import type { ImageId, ImageSet, PatientImage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import type { SqlDatabase } from '../platform/types';
import { defaultPictureCodec, type PictureCodec } from './picture-codec';

export const DATA_URI_PREFIX = 'data:image/png;base64,';
export const INSERT_IMAGE = 'INSERT INTO images (image) VALUES (?)';
export const SELECT_IMAGE = 'SELECT image FROM images WHERE id = ?';
export const SELECT_THUMB = 'SELECT thumb FROM image_thumbs WHERE image_id = ?';
export const INSERT_THUMB = 'INSERT OR REPLACE INTO image_thumbs (image_id, thumb) VALUES (?, ?)';
const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');
/** One bound parameter per id; ids never enter the statement text. */
export const deleteImagesStatement = (count: number): string =>
  `DELETE FROM images WHERE id IN (${marks(count)})`;

export const FIRST_PHONE_SET_NUMBER = 200;

export type StorageMode = 'phone' | 'service';

export type StoreImageResult =
  { ok: true; id: number; dataUri: string } | { ok: false; reason: 'unavailable' | 'failed' };

export type ReadImageResult =
  { ok: true; dataUri: string } | { ok: false; reason: 'missing' | 'unavailable' | 'failed' };

/** `count` is absent when the database failed; callers compare it with what they expect. */
export interface RemoveImagesResult {
  count?: number;
}

export interface LocalImagesModel {
  /** "no" under `uploadToCloud` is phone mode; anything else, or nothing, service mode. Read anew each time. */
  storageMode(): StorageMode;
  isPhoneMode(): boolean;
  /** Whether the phone database is open now. */
  available(): boolean;
  /** Waits for start-up's attempt to open the database, then says whether it is open. */
  whenAvailable(): Promise<boolean>;
  /** Tells the patient in plain words that the pictures on this phone cannot be reached here. */
  showUnavailablePopup(): Promise<void>;
  /** Stores base64 picture text (no prefix) as a compressed data URI; the new row id. Waits for start-up. */
  storeImage(base64: string): Promise<StoreImageResult>;
  /** The data URI of a row. */
  readImage(id: ImageId): Promise<ReadImageResult>;
  /**
   * A row's picture as the screen should show it: an object address of its bytes where the picture
   * worker can make them (the data URI's text never reaches the screen's thread), else its data URI.
   */
  readImageForDisplay(id: ImageId): Promise<ReadImageResult>;
  /** A row's thumbnail (made and kept once for a row without one); the whole picture where none can be made. */
  readThumbnail(id: ImageId): Promise<ReadImageResult>;
  /** Deletes the rows of one id or of the `ImageG`s of a list of records, in one statement. */
  removeImages(target: ImageId | readonly Pick<PatientImage, 'ImageG'>[]): Promise<RemoveImagesResult>;
  /** The phone sets, oldest first; empty when absent. */
  getLocalSets(): ImageSet[];
  /** Appends a saved set. False (nothing written) when the stored list is unreadable, so it is not lost. */
  appendLocalSet(set: ImageSet): boolean;
  /** Rewrites the list (after deleting a set or a picture of one). */
  writeLocalSets(sets: ImageSet[]): void;
  /** "l200" for the first phone set, else the last set's number plus one. */
  nextPhoneSetId(): string;
}

/** Shown pictures by row id; bounded by their total length, since one picture runs to megabytes. */
export class PictureCache {
  private readonly entries = new Map<number, string>();
  private size = 0;
  constructor(private readonly maxChars = 24_000_000) {}

  get(id: number): string | undefined {
    const value = this.entries.get(id);
    if (value !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, value);
    }
    return value;
  }

  set(id: number, value: string): void {
    this.delete(id);
    if (value.length > this.maxChars) return;
    this.entries.set(id, value);
    this.size += value.length;
    for (const [oldest, text] of this.entries) {
      if (this.size <= this.maxChars) break;
      this.entries.delete(oldest);
      this.size -= text.length;
    }
  }

  delete(id: number): void {
    const value = this.entries.get(id);
    if (value === undefined) return;
    this.entries.delete(id);
    this.size -= value.length;
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }
}

/** A row id as SQLite compares it: digits become a number; anything else stays as given. */
function rowId(id: ImageId): number | string {
  if (typeof id === 'number') return id;
  const text = String(id).trim();
  return /^\d+$/.test(text) ? Number(text) : text;
}

export interface LocalImagesDeps {
  ctx: Pick<AppContext, 'shell' | 'store' | 'popup'>;
  codec?: PictureCodec;
  cache?: PictureCache;
  /** Object addresses of shown pictures; absent where there are none (unit tests). */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void } | null;
}

/** Thumbnails kept in memory: they are small, a list shows dozens. */
const KEPT_THUMBNAILS = 400;
/** Object addresses of whole pictures kept, each holding its picture's bytes. */
const KEPT_DISPLAY_URLS = 12;

/** A small map that forgets its oldest entries. */
function boundedMap<V>(limit: number, dropped: (value: V) => void = () => undefined) {
  const entries = new Map<number, V>();
  return {
    get(key: number) {
      return entries.get(key);
    },
    set(key: number, value: V) {
      const old = entries.get(key);
      if (old !== undefined && old !== value) dropped(old);
      entries.delete(key);
      entries.set(key, value);
      for (const [oldest, v] of entries) {
        if (entries.size <= limit) break;
        entries.delete(oldest);
        dropped(v);
      }
    },
    delete(key: number) {
      const old = entries.get(key);
      if (old === undefined) return;
      entries.delete(key);
      dropped(old);
    },
  };
}

export function createLocalImagesModel(deps: LocalImagesDeps): LocalImagesModel {
  const { shell, store, popup } = deps.ctx;
  let codec = deps.codec ?? null;
  const cache = deps.cache ?? new PictureCache();
  const getCodec = () => (codec ??= defaultPictureCodec());
  const db = (): SqlDatabase | null => shell.db ?? null;
  const objectUrls =
    deps.objectUrls !== undefined
      ? deps.objectUrls
      : typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined'
        ? {
            create: (blob: Blob) => URL.createObjectURL(blob),
            revoke: (url: string) => URL.revokeObjectURL(url),
          }
        : null;
  const thumbs = boundedMap<string>(KEPT_THUMBNAILS);
  const shown = boundedMap<string>(KEPT_DISPLAY_URLS, (url) => objectUrls?.revoke(url));
  const generationOf = (key: number | string) => (typeof key === 'number' ? (deletions.get(key) ?? 0) : 0);
  /** The stored text of a row; null when there is no such row. */
  const storedText = async (database: SqlDatabase, key: number | string): Promise<string | null> => {
    const { rows } = await database.execute(SELECT_IMAGE, [key]);
    if (rows.length === 0) return null;
    const stored = rows[0].image;
    if (typeof stored !== 'string') throw new Error('The stored picture is not text');
    return stored;
  };
  const keepThumbnail = async (database: SqlDatabase, id: number, thumb: string) => {
    try {
      await database.execute(INSERT_THUMB, [id, thumb]);
    } catch (error) {
      // Without its thumbnail a row is still shown, from the whole picture.
      console.warn('A thumbnail could not be kept', error);
    }
  };
  /** Deletions per row id, so that a read that overlapped one keeps its picture out of the cache. */
  const deletions = new Map<number, number>();

  const readSets = (): { sets: ImageSet[]; readable: boolean } => {
    const text = store.getText('localImagesSets');
    if (text === null || text === '') return { sets: [], readable: true };
    const value = store.get<ImageSet[]>('localImagesSets');
    return Array.isArray(value)
      ? { sets: value as ImageSet[], readable: true }
      : { sets: [], readable: false };
  };

  const model: LocalImagesModel = {
    storageMode: () => (store.getText('uploadToCloud') === 'no' ? 'phone' : 'service'),
    isPhoneMode: () => model.storageMode() === 'phone',
    available: () => db() !== null,

    async whenAvailable() {
      await shell.dbReady?.catch(() => undefined);
      return model.available();
    },

    showUnavailablePopup() {
      return popup.popUpMessage(
        'PHONE_STORAGE_UNAVAILABLE_TITLE',
        'PHONE_STORAGE_UNAVAILABLE',
        'OK',
        'close',
      );
    },

    async storeImage(base64) {
      if (!(await model.whenAvailable())) return { ok: false, reason: 'unavailable' };
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const dataUri = DATA_URI_PREFIX + base64;
      try {
        const pictureCodec = getCodec();
        // Asked together: the worker makes the thumbnail while the screen waits for the compressed text.
        const thumb = pictureCodec.thumbnail?.(dataUri).catch(() => null) ?? Promise.resolve(null);
        const compressed = await pictureCodec.compress(dataUri);
        const outcome = await database.execute(INSERT_IMAGE, [compressed]);
        if (outcome.changes !== 1) return { ok: false, reason: 'failed' };
        const id = outcome.lastInsertRowId;
        cache.set(id, dataUri);
        const made = await thumb;
        if (made) {
          thumbs.set(id, made);
          await keepThumbnail(database, id, made);
        }
        return { ok: true, id, dataUri };
      } catch (error) {
        console.warn('A picture could not be stored', error);
        return { ok: false, reason: 'failed' };
      }
    },

    async readImage(id) {
      const key = rowId(id);
      if (typeof key === 'number') {
        const cached = cache.get(key);
        if (cached !== undefined) return { ok: true, dataUri: cached };
      }
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const generation = typeof key === 'number' ? (deletions.get(key) ?? 0) : 0;
      try {
        const { rows } = await database.execute(SELECT_IMAGE, [key]);
        if (rows.length === 0) return { ok: false, reason: 'missing' };
        const stored = rows[0].image;
        if (typeof stored !== 'string') return { ok: false, reason: 'failed' };
        const dataUri = await getCodec().decompress(stored);
        // Text that is not in the compressed form decompresses to garbage, not to a data URI.
        if (!dataUri || !dataUri.startsWith('data:')) return { ok: false, reason: 'failed' };
        // A row deleted while it was being read stays out of the cache.
        if (typeof key === 'number' && (deletions.get(key) ?? 0) === generation) cache.set(key, dataUri);
        return { ok: true, dataUri };
      } catch (error) {
        console.warn('A picture could not be read', error);
        return { ok: false, reason: 'failed' };
      }
    },

    async readImageForDisplay(id) {
      const key = rowId(id);
      const pictureCodec = getCodec();
      if (typeof key !== 'number' || !objectUrls || !pictureCodec.bytesOfStored) return model.readImage(id);
      const known = shown.get(key);
      if (known !== undefined) return { ok: true, dataUri: known };
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const generation = generationOf(key);
      try {
        const stored = await storedText(database, key);
        if (stored === null) return { ok: false, reason: 'missing' };
        const picture = await pictureCodec.bytesOfStored(stored);
        if (!picture) return { ok: false, reason: 'failed' };
        const url = objectUrls.create(new Blob([picture.bytes], { type: picture.type }));
        if (generationOf(key) === generation) shown.set(key, url);
        return { ok: true, dataUri: url };
      } catch (error) {
        console.warn('A picture could not be read', error);
        return { ok: false, reason: 'failed' };
      }
    },

    async readThumbnail(id) {
      const key = rowId(id);
      if (typeof key !== 'number') return model.readImage(id);
      const known = thumbs.get(key);
      if (known !== undefined) return { ok: true, dataUri: known };
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const generation = generationOf(key);
      try {
        const { rows } = await database.execute(SELECT_THUMB, [key]);
        const kept = rows[0]?.thumb;
        if (typeof kept === 'string' && kept.startsWith('data:')) {
          thumbs.set(key, kept);
          return { ok: true, dataUri: kept };
        }
      } catch (error) {
        console.warn('A thumbnail could not be read', error);
      }
      const pictureCodec = getCodec();
      if (!pictureCodec.thumbnailOfStored) return model.readImage(id);
      try {
        const stored = await storedText(database, key);
        if (stored === null) return { ok: false, reason: 'missing' };
        const made = await pictureCodec.thumbnailOfStored(stored);
        if (!made) return model.readImage(id);
        // A row deleted meanwhile gets no thumbnail row back.
        if (generationOf(key) !== generation) return { ok: true, dataUri: made };
        thumbs.set(key, made);
        await keepThumbnail(database, key, made);
        return { ok: true, dataUri: made };
      } catch (error) {
        console.warn('A thumbnail could not be made', error);
        return { ok: false, reason: 'failed' };
      }
    },

    async removeImages(target) {
      const ids = (Array.isArray(target) ? target.map((record) => record.ImageG) : [target as ImageId]).map(
        rowId,
      );
      if (ids.length === 0) return { count: 0 };
      const database = db();
      if (!database) return {};
      for (const id of ids) {
        if (typeof id !== 'number') continue;
        cache.delete(id);
        thumbs.delete(id);
        shown.delete(id);
        deletions.set(id, (deletions.get(id) ?? 0) + 1);
      }
      try {
        // The thumbnails go with their rows (a trigger of the database).
        const outcome = await database.execute(deleteImagesStatement(ids.length), ids);
        return { count: outcome.changes };
      } catch (error) {
        console.warn('Pictures could not be deleted', error);
        return {};
      }
    },

    getLocalSets: () => readSets().sets,

    appendLocalSet(set) {
      const { sets, readable } = readSets();
      if (!readable) return false;
      store.set('localImagesSets', [...sets, set]);
      return true;
    },

    writeLocalSets(sets) {
      store.set('localImagesSets', sets);
    },

    nextPhoneSetId() {
      const sets = readSets().sets;
      if (sets.length === 0) return `l${FIRST_PHONE_SET_NUMBER}`;
      const number = (set: ImageSet | undefined) =>
        Number.parseInt(String(set?.ImageSetID ?? '').slice(1), 10);
      const last = number(sets[sets.length - 1]);
      if (Number.isFinite(last)) return `l${last + 1}`;
      // A last id without a number: the next after the largest one there is, never "lNaN".
      const largest = Math.max(FIRST_PHONE_SET_NUMBER - 1, ...sets.map(number).filter(Number.isFinite));
      return `l${largest + 1}`;
    },
  };
  return model;
}
