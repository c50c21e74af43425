// Picture files: type check, atomic writes, thumbnails. File names are made here from server ids only.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DiskFullError, isNoSpace, type DiskGuard } from './ops/disk';
import { RemovalHold } from './ops/removal-hold';

export interface PictureType {
  mediaType: string;
  ext: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture type from the file's first bytes, or null for anything else. */
export function sniffPicture(b: Buffer): PictureType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mediaType: 'image/jpeg', ext: 'jpg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mediaType: 'image/png', ext: 'png' };
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { mediaType: 'image/webp', ext: 'webp' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(b.toString('latin1', 8, 12))
  ) {
    return { mediaType: 'image/heic', ext: 'heic' };
  }
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes canonical base64; null when the text holds anything else. */
function strictBase64(body: string): Buffer | null {
  let end = body.length;
  while (end > 0 && body.charCodeAt(end - 1) === 0x3d) end--;
  if (body.length - end > 2 || end % 4 === 1) return null;
  const data = Buffer.from(body, 'base64');
  // The decoder skips stray characters, so any of them makes the data shorter than the text promises;
  // it also reads the URL-safe letters, which are not ours. Both are found without a pass of our own in JS.
  if (data.length !== Math.floor((end * 3) / 4)) return null;
  if (body.includes('-') || body.includes('_')) return null;
  // Only the last group can carry bits beyond the data: it must read back as written.
  const last = end - (end % 4 || 4);
  if (
    data
      .subarray((last / 4) * 3)
      .toString('base64')
      .replace(/=+$/, '') !== body.slice(last, end)
  )
    return null;
  return data;
}

/** Strict base64 decoding (whitespace tolerated, an optional data: prefix dropped); null when not base64. */
export function decodeBase64(text: string): Buffer | null {
  let body = text;
  const comma = body.startsWith('data:') ? body.indexOf(',') : -1;
  if (comma >= 0) body = body.slice(comma + 1);
  const fast = strictBase64(body);
  if (fast) return fast;
  body = body.replace(/\s+/g, '');
  if (body.length % 4 === 1 || !BASE64.test(body)) return null;
  return strictBase64(body);
}

export const THUMBNAIL_SIZE = 320;

/** A lock older than this was left by a process that stopped while making a thumbnail. */
const STALE_LOCK_MS = 30_000;
/** Temporary files older than this belong to no write under way, whichever process made them. */
const STALE_TMP_MS = 60 * 60 * 1000;

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/**
 * The picture folder (pictures/, thumbnails/, tmp/) may be shared by several processes on a network volume:
 * files appear only by rename, and a thumbnail is made by whichever process holds its lock file.
 */
export class PictureStore {
  readonly dir: string;
  readonly thumbDir: string;
  private readonly tmpDir: string;
  private readonly thumbsInProgress = new Map<string, Promise<string | null>>();
  /** While a backup copies the folder, removals wait in a list so the copied database finds every file. */
  readonly hold: RemovalHold;

  constructor(
    root: string,
    private readonly log: (msg: string) => void = () => {},
    private readonly disk: DiskGuard | null = null,
  ) {
    this.dir = path.join(root, 'pictures');
    this.thumbDir = path.join(root, 'thumbnails');
    this.tmpDir = path.join(root, 'tmp');
    this.hold = new RemovalHold(root, (names) => this.removeNow(names));
  }

  async init(): Promise<void> {
    for (const d of [this.dir, this.thumbDir, this.tmpDir]) await fs.mkdir(d, { recursive: true });
    // Leftovers of writes interrupted by a stop are never referenced by a row. Recent ones may be another
    // process's writes under way.
    const now = Date.now();
    for (const f of await fs.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, f);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && now - stat.mtimeMs > STALE_TMP_MS) await fs.rm(file, { force: true });
    }
  }

  /** Checks that JPEG, PNG and WebP data really decode; HEIC is taken on its header. */
  async check(data: Buffer, type: PictureType): Promise<boolean> {
    if (type.ext === 'heic') return true;
    try {
      const meta = await sharp(data).metadata();
      return Boolean(meta.width && meta.height);
    } catch {
      return false;
    }
  }

  /**
   * Writes the picture under a new name (temporary file, then rename) and answers the name. With `accepted`
   * (a check running meanwhile) the file is kept only when it resolves true; null otherwise.
   */
  write(id: string, data: Buffer, type: PictureType): Promise<string>;
  write(id: string, data: Buffer, type: PictureType, accepted: Promise<boolean>): Promise<string | null>;
  async write(
    id: string,
    data: Buffer,
    type: PictureType,
    accepted?: Promise<boolean>,
  ): Promise<string | null> {
    const fileName = `${id}.${type.ext}`;
    await this.disk?.reserve(data.length);
    const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
    const written = fs.writeFile(tmp, data, { flag: 'wx' });
    try {
      const [ok] = await Promise.all([accepted ?? true, written]);
      if (!ok) {
        await fs.rm(tmp, { force: true });
        return null;
      }
      await fs.rename(tmp, this.path(fileName));
    } catch (err) {
      await written.catch(() => {}); // a failed check must not leave the write still filling the file
      await fs.rm(tmp, { force: true });
      if (isNoSpace(err)) throw new DiskFullError();
      throw err;
    }
    return fileName;
  }

  path(fileName: string): string {
    return path.join(this.dir, path.basename(fileName));
  }

  /** Removes the files and their thumbnails, or lists them for later while a backup holds removals. */
  async remove(fileNames: string[]): Promise<void> {
    if (fileNames.length === 0) return;
    if (await this.hold.defer(fileNames.map((f) => path.basename(f)))) return;
    await this.removeNow(fileNames);
  }

  private async removeNow(fileNames: string[]): Promise<void> {
    for (const f of fileNames) {
      const base = path.basename(f);
      await fs.rm(path.join(this.dir, base), { force: true });
      await fs.rm(this.thumbPath(base), { force: true });
    }
  }

  private thumbPath(fileName: string): string {
    return path.join(this.thumbDir, `${path.parse(path.basename(fileName)).name}.jpg`);
  }

  /** The thumbnail file, made on first request and kept; null when the picture cannot be decoded here. */
  thumbnail(fileName: string): Promise<string | null> {
    const target = this.thumbPath(fileName);
    let job = this.thumbsInProgress.get(target);
    if (!job) {
      job = this.makeThumbnail(fileName, target).finally(() => this.thumbsInProgress.delete(target));
      this.thumbsInProgress.set(target, job);
    }
    return job;
  }

  private async makeThumbnail(fileName: string, target: string): Promise<string | null> {
    if (await exists(target)) return target;
    const lock = await this.lockFor(target);
    if (lock === null) return target; // made by another process meanwhile
    try {
      if (await exists(target)) return target;
      const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
      try {
        await sharp(this.path(fileName))
          .rotate()
          .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toFile(tmp);
        await fs.rename(tmp, target);
        this.log(`thumbnail ${path.basename(target)} made`);
        return target;
      } catch {
        await fs.rm(tmp, { force: true });
        return null;
      }
    } finally {
      await lock.close();
      await fs.rm(this.lockPath(target), { force: true });
    }
  }

  private lockPath(target: string): string {
    return path.join(this.tmpDir, `${path.basename(target)}.lock`);
  }

  /** Takes the thumbnail's lock file (exclusive create); null once the thumbnail exists. */
  private async lockFor(target: string): Promise<fs.FileHandle | null> {
    const lock = this.lockPath(target);
    for (;;) {
      try {
        return await fs.open(lock, 'wx');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (await exists(target)) return null;
      const stat = await fs.stat(lock).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > STALE_LOCK_MS) await fs.rm(lock, { force: true });
      else await new Promise((r) => setTimeout(r, 25));
    }
  }
}
