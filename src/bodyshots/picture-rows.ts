// The picture rows of "my.db" and their thumbnails, behind `ctx.localImages`. Loaded on the first picture
// operation, so that the start-up chunk does not carry them (the first screen shows no pictures).
import type { ImageId } from '../../protocol';
import type { SqlDatabase } from '../platform/types';
import {
  DATA_URI_PREFIX,
  type LocalImagesDeps,
  type LocalImagesModel,
  type ReadImageResult,
} from './local-images';
import { defaultPictureCodec, inThreadCodec, type PictureBytes } from './picture-codec';
import { isSealed } from './picture-seal';

export const INSERT_IMAGE = 'INSERT INTO images (image) VALUES (?)';
export const SELECT_IMAGE = 'SELECT image FROM images WHERE id = ?';
export const SELECT_THUMB = 'SELECT thumb FROM image_thumbs WHERE image_id = ?';
export const INSERT_THUMB = 'INSERT OR REPLACE INTO image_thumbs (image_id, thumb) VALUES (?, ?)';
const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');
/** The kept thumbnails of several rows in one statement: a list's thumbnails in one worker round trip. */
export const selectThumbsStatement = (count: number): string =>
  `SELECT image_id, thumb FROM image_thumbs WHERE image_id IN (${marks(count)})`;
/** Rows a statement asks for at most, well under SQLite's bound-parameter limit. */
const THUMBS_PER_READ = 200;
/** One bound parameter per id; ids never enter the statement text. */
export const deleteImagesStatement = (count: number): string =>
  `DELETE FROM images WHERE id IN (${marks(count)})`;
const UPDATE_IMAGE = 'UPDATE images SET image = ? WHERE id = ?';
const UPDATE_THUMB = 'UPDATE image_thumbs SET thumb = ? WHERE image_id = ?';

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

  clear(): void {
    this.entries.clear();
    this.size = 0;
  }
}

function bytesOfDataUri(dataUri: string): PictureBytes | null {
  const comma = dataUri.indexOf(',');
  if (comma < 0) return null;
  const bytes = Uint8Array.from(atob(dataUri.slice(comma + 1)), (c) => c.charCodeAt(0));
  const type = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
  return { type, bytes: bytes.buffer };
}

/** A row id as SQLite compares it: digits become a number; anything else stays as given. */
function rowId(id: ImageId): number | string {
  if (typeof id === 'number') return id;
  const text = String(id).trim();
  return /^\d+$/.test(text) ? Number(text) : text;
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
    clear() {
      for (const value of entries.values()) dropped(value);
      entries.clear();
    },
  };
}

export type PictureRows = Pick<
  LocalImagesModel,
  | 'storeImage'
  | 'readImage'
  | 'readImageForDisplay'
  | 'readThumbnail'
  | 'readKeptThumbnails'
  | 'removeImages'
  | 'convertRows'
  | 'forgetShown'
  | 'readImageBytes'
>;

/** `outer` is the whole model, which the fallbacks go through as any caller would. */
export function createPictureRows(
  deps: LocalImagesDeps,
  outer: Pick<LocalImagesModel, 'whenAvailable' | 'readImage'>,
): PictureRows {
  const { shell } = deps.ctx;
  let codec = deps.codec ?? null;
  const cache = deps.cache ?? new PictureCache();
  const getCodec = () => (codec ??= defaultPictureCodec());
  /** The lock's key as the model holds it now (see `setPictureKey`). */
  const keys = () => deps.pictureKey?.() ?? { read: null, write: null };
  /** A kept thumbnail as shown: opened where it was sealed; null where it is none or cannot be opened. */
  const shownThumb = async (kept: unknown): Promise<string | null> => {
    if (typeof kept !== 'string') return null;
    if (kept.startsWith('data:')) return kept;
    const { read } = keys();
    if (!isSealed(kept) || !read) return null;
    const opened = await (getCodec().open ?? inThreadCodec.open)!(kept, read);
    return opened.startsWith('data:') ? opened : null;
  };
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
  const pendingThumbs = new Map<number, Promise<ReadImageResult>>();
  /** Rows in a running read of a list's kept thumbnails: the thumbnail, or null where none is kept. */
  const keptReads = new Map<number, Promise<string | null>>();
  const readThumbnailOfRow = async (id: ImageId, key: number): Promise<ReadImageResult> => {
    const database = db();
    if (!database) return { ok: false, reason: 'unavailable' };
    const generation = generationOf(key);
    try {
      const { rows } = await database.execute(SELECT_THUMB, [key]);
      const kept = await shownThumb(rows[0]?.thumb);
      if (kept !== null) {
        thumbs.set(key, kept);
        return { ok: true, dataUri: kept };
      }
    } catch (error) {
      console.warn('A thumbnail could not be read', error);
    }
    return makeThumbnailOfRow(id, key, database, generation);
  };
  /** For a row without a kept thumbnail: made from the stored picture and kept. */
  const makeThumbnailOfRow = async (
    id: ImageId,
    key: number,
    database: SqlDatabase,
    generation: number,
  ): Promise<ReadImageResult> => {
    const pictureCodec = getCodec();
    if (!pictureCodec.thumbnailOfStored) return outer.readImage(id);
    try {
      const stored = await storedText(database, key);
      if (stored === null) return { ok: false, reason: 'missing' };
      const made = await pictureCodec.thumbnailOfStored(stored, keys().read);
      if (!made) return await outer.readImage(id);
      // A row deleted meanwhile gets no thumbnail row back.
      if (generationOf(key) !== generation) return { ok: true, dataUri: made };
      thumbs.set(key, made);
      await keepThumbnail(database, key, made);
      return { ok: true, dataUri: made };
    } catch (error) {
      console.warn('A thumbnail could not be made', error);
      return { ok: false, reason: 'failed' };
    }
  };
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
      const { write } = keys();
      if (write === 'locked') return;
      const kept = write ? await (getCodec().seal ?? inThreadCodec.seal)!(thumb, write) : thumb;
      await database.execute(INSERT_THUMB, [id, kept]);
    } catch (error) {
      // Without its thumbnail a row is still shown, from the whole picture.
      console.warn('A thumbnail could not be kept', error);
    }
  };
  /** Deletions per row id, so that a read that overlapped one keeps its picture out of the cache. */
  const deletions = new Map<number, number>();

  const model: PictureRows = {
    async storeImage(base64) {
      if (!(await outer.whenAvailable())) return { ok: false, reason: 'unavailable' };
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const dataUri = DATA_URI_PREFIX + base64;
      // Locked (the key is not known): nothing is stored, rather than a picture left readable.
      const { write } = keys();
      if (write === 'locked') return { ok: false, reason: 'failed' };
      try {
        const pictureCodec = getCodec();
        // Asked together: the worker makes the thumbnail while the screen waits for the compressed text.
        const thumb = pictureCodec.thumbnail?.(dataUri).catch(() => null) ?? Promise.resolve(null);
        const compressed = await pictureCodec.compress(dataUri, write);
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
        const dataUri = await getCodec().decompress(stored, keys().read);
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
      if (typeof key !== 'number' || !objectUrls || !pictureCodec.bytesOfStored) return outer.readImage(id);
      const known = shown.get(key);
      if (known !== undefined) return { ok: true, dataUri: known };
      const database = db();
      if (!database) return { ok: false, reason: 'unavailable' };
      const generation = generationOf(key);
      try {
        const stored = await storedText(database, key);
        if (stored === null) return { ok: false, reason: 'missing' };
        const picture = await pictureCodec.bytesOfStored(stored, keys().read);
        if (!picture) return { ok: false, reason: 'failed' };
        const url = objectUrls.create(new Blob([picture.bytes], { type: picture.type }));
        if (generationOf(key) === generation) shown.set(key, url);
        return { ok: true, dataUri: url };
      } catch (error) {
        console.warn('A picture could not be read', error);
        return { ok: false, reason: 'failed' };
      }
    },

    readThumbnail(id) {
      const key = rowId(id);
      if (typeof key !== 'number') return outer.readImage(id);
      const known = thumbs.get(key);
      if (known !== undefined) return Promise.resolve({ ok: true, dataUri: known });
      // One read (and at most one thumbnail made) per row at a time: a tile asking while the archive's
      // read-ahead is on it waits for that one.
      const running = pendingThumbs.get(key);
      if (running) return running;
      // A list's read of the kept ones is on it: its answer, or the usual read (and a thumbnail made) after.
      const listed = keptReads.get(key);
      if (listed)
        return listed.then((thumb): ReadImageResult | Promise<ReadImageResult> =>
          thumb === null ? model.readThumbnail(id) : { ok: true, dataUri: thumb },
        );
      const read = readThumbnailOfRow(id, key).finally(() => pendingThumbs.delete(key));
      pendingThumbs.set(key, read);
      return read;
    },
    readKeptThumbnails(ids) {
      const database = db();
      const keys = [
        ...new Set(
          ids
            .map(rowId)
            .filter(
              (key): key is number =>
                typeof key === 'number' &&
                thumbs.get(key) === undefined &&
                !pendingThumbs.has(key) &&
                !keptReads.has(key),
            ),
        ),
      ];
      const parts: Promise<unknown>[] = [];
      for (let start = 0; database && start < keys.length; start += THUMBS_PER_READ) {
        const part = keys.slice(start, start + THUMBS_PER_READ);
        const generations = new Map(part.map((key) => [key, generationOf(key)]));
        const found = database.execute(selectThumbsStatement(part.length), part).then(
          ({ rows }) => new Map(rows.map((row) => [Number(row.image_id), row.thumb])),
          (error: unknown) => {
            console.warn('Thumbnails could not be read', error);
            return new Map<number, unknown>();
          },
        );
        for (const key of part) {
          const read: Promise<string | null> = found.then(async (kept) => {
            const thumb = await shownThumb(kept.get(key)).catch(() => null);
            if (keptReads.get(key) === read) keptReads.delete(key);
            if (thumb === null) return null;
            // A row deleted meanwhile is not kept in memory.
            if (generationOf(key) !== generations.get(key)) return null;
            thumbs.set(key, thumb);
            return thumb;
          });
          keptReads.set(key, read);
        }
        parts.push(found);
      }
      return Promise.all(parts).then(() => undefined);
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
        pendingThumbs.delete(id);
        keptReads.delete(id);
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

    async convertRows(to, key, progress) {
      const database = db();
      if (!database) return false;
      const pictureCodec = getCodec();
      const change =
        to === 'sealed'
          ? (pictureCodec.seal ?? inThreadCodec.seal)!
          : (pictureCodec.open ?? inThreadCodec.open)!;
      try {
        const pictures = (await database.execute('SELECT id FROM images ORDER BY id')).rows.map((r) =>
          Number(r.id),
        );
        const kept = (await database.execute('SELECT image_id FROM image_thumbs ORDER BY image_id')).rows.map(
          (r) => Number(r.image_id),
        );
        const total = pictures.length + kept.length;
        let done = 0;
        // Row by row, each in its own statement: a stop half way leaves every row whole, in one form or the
        // other, and the next run goes on from there.
        const convert = async (read: string, write: string, id: number, column: string) => {
          const { rows } = await database.execute(read, [id]);
          const text = rows[0]?.[column];
          if (typeof text === 'string' && isSealed(text) !== (to === 'sealed'))
            await database.execute(write, [await change(text, key), id]);
          done += 1;
          progress?.(done, total);
        };
        for (const id of pictures) await convert(SELECT_IMAGE, UPDATE_IMAGE, id, 'image');
        for (const id of kept) await convert(SELECT_THUMB, UPDATE_THUMB, id, 'thumb');
        return true;
      } catch (error) {
        console.warn('The pictures could not be converted', error);
        return false;
      }
    },

    async readImageBytes(id) {
      const key = rowId(id);
      const database = db();
      const pictureCodec = getCodec();
      if (!database) return null;
      try {
        if (pictureCodec.bytesOfStored) {
          const stored = await storedText(database, key);
          return stored === null ? null : await pictureCodec.bytesOfStored(stored, keys().read);
        }
        // Without a worker (unit tests): from the data URI.
        const read = await model.readImage(id);
        return read.ok ? bytesOfDataUri(read.dataUri) : null;
      } catch (error) {
        console.warn('A picture could not be read', error);
        return null;
      }
    },

    forgetShown() {
      cache.clear();
      thumbs.clear();
      shown.clear();
    },
  };
  return model;
}
