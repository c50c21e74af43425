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
import type { PictureBytes, PictureCodec } from './picture-codec';
import type { PictureCache, PictureRows, createPictureRows } from './picture-rows';

export const DATA_URI_PREFIX = 'data:image/png;base64,';

export const FIRST_PHONE_SET_NUMBER = 200;

const FAILED = { ok: false, reason: 'failed' } as const;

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
  /**
   * Reads the kept thumbnails of several rows into memory, in one statement. Rows without one are left to
   * `readThumbnail`, which makes it: a list's read-ahead never makes thumbnails in bulk.
   */
  readKeptThumbnails(ids: readonly ImageId[]): Promise<void>;
  /** Deletes the rows of one id or of the `ImageG`s of a list of records, in one statement. */
  removeImages(target: ImageId | readonly Pick<PatientImage, 'ImageG'>[]): Promise<RemoveImagesResult>;
  /**
   * The app lock's data key: `read` opens sealed rows; `write` seals what is stored from now on, 'locked'
   * refuses to store (the lock is on and its key is not known), null stores today's form.
   */
  setPictureKey(keys: PictureKeys): void;
  /** Seals (or opens) every picture row and kept thumbnail in place, row by row; false when it failed. */
  convertRows(
    to: 'sealed' | 'plain',
    key: CryptoKey,
    progress?: (done: number, total: number) => void,
  ): Promise<boolean>;
  /** A row's picture as bytes with their real type (for the data export); null when it cannot be read. */
  readImageBytes(id: ImageId): Promise<PictureBytes | null>;
  /** Drops every picture held in memory (the app was locked). */
  forgetShown(): void;
  /**
   * Deletes every phone set and every picture row (the account is deleted, or the lock's code forgotten).
   * False when the database failed; the set list is then kept, so nothing is listed that has no pictures.
   */
  removeAllPhoneSets(): Promise<boolean>;
  /** The phone sets, oldest first; empty when absent. */
  getLocalSets(): ImageSet[];
  /** Appends a saved set. False (nothing written) when the stored list is unreadable, so it is not lost. */
  appendLocalSet(set: ImageSet): boolean;
  /** Rewrites the list (after deleting a set or a picture of one). */
  writeLocalSets(sets: ImageSet[]): void;
  /** "l200" for the first phone set, else the last set's number plus one. */
  nextPhoneSetId(): string;
}

export interface PictureKeys {
  read: CryptoKey | null;
  write: CryptoKey | null | 'locked';
}

export interface LocalImagesDeps {
  ctx: Pick<AppContext, 'shell' | 'store' | 'popup'>;
  /** The keys the picture rows use now; set through the model's `setPictureKey`. */
  pictureKey?: () => PictureKeys;
  codec?: PictureCodec;
  cache?: PictureCache;
  /** Object addresses of shown pictures; absent where there are none (unit tests). */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void } | null;
  /** The picture rows' maker where its code is loaded already (tests); else it is loaded on first use. */
  createPictureRows?: typeof createPictureRows;
}

export function createLocalImagesModel(deps: LocalImagesDeps): LocalImagesModel {
  const { shell, store, popup } = deps.ctx;
  const db = (): SqlDatabase | null => shell.db ?? null;
  let keys: PictureKeys = { read: null, write: null };
  // While the lock is locked, reads wait for it to open (a screen behind the lock screen shows its pictures
  // once the code is given, rather than failing on rows it cannot open).
  let opened: Promise<void> = Promise.resolve();
  let open = () => undefined as void;
  const whenOpen = <T>(call: () => Promise<T>): Promise<T> =>
    keys.write === 'locked' ? opened.then(call) : call();
  const rowDeps: LocalImagesDeps = { ...deps, pictureKey: () => keys };
  // The picture rows come with their first use; once loaded, calls go straight to them, in call order.
  const outer = {
    whenAvailable: () => model.whenAvailable(),
    readImage: (id: ImageId) => model.readImage(id),
  };
  let rows: PictureRows | null = deps.createPictureRows?.(rowDeps, outer) ?? null;
  let loading: Promise<PictureRows> | null = null;
  const via = <T>(call: (r: PictureRows) => Promise<T>, failed: T): Promise<T> => {
    if (rows) return call(rows);
    loading ??= import('./picture-rows').then((m) => (rows = m.createPictureRows(rowDeps, outer)));
    return loading.then(call, (error: unknown) => {
      // Offline before the code came: this call fails like a database failure, the next one tries again.
      console.warn('The picture code could not be loaded', error);
      loading = null;
      return failed;
    });
  };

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

    storeImage: (base64) => via((r) => r.storeImage(base64), FAILED),
    readImage: (id) => whenOpen(() => via((r) => r.readImage(id), FAILED)),
    readImageForDisplay: (id) => whenOpen(() => via((r) => r.readImageForDisplay(id), FAILED)),
    readThumbnail: (id) => whenOpen(() => via((r) => r.readThumbnail(id), FAILED)),
    readKeptThumbnails: (ids) => whenOpen(() => via((r) => r.readKeptThumbnails(ids), undefined)),
    removeImages: (target) => via((r) => r.removeImages(target), {}),
    setPictureKey(next) {
      const wasLocked = keys.write === 'locked';
      keys = next;
      if (next.write === 'locked' && !wasLocked) opened = new Promise<void>((resolve) => (open = resolve));
      else if (next.write !== 'locked' && wasLocked) open();
    },
    convertRows: (to, key, progress) => via((r) => r.convertRows(to, key, progress), false),
    readImageBytes: (id) => whenOpen(() => via((r) => r.readImageBytes(id), null)),
    forgetShown: () => rows?.forgetShown(),
    async removeAllPhoneSets() {
      rows?.forgetShown();
      const database = db();
      if (database) {
        try {
          // The thumbnails go with their rows (a trigger of the database).
          await database.execute('DELETE FROM images');
        } catch (error) {
          console.warn('The phone pictures could not be deleted', error);
          return false;
        }
      } else if (model.getLocalSets().length > 0) return false;
      store.remove('localImagesSets');
      return true;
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
