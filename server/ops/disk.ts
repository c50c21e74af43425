// Free space where pictures are written. Below the configured floor uploads are refused before a byte is
// written, so a full disk never leaves a half-written picture or a row without its file; reads go on.
import fs from 'node:fs/promises';
import { ClientError } from '../context';

/** Bytes available to this process in the folder's file system. */
export type FreeBytes = (dir: string) => Promise<number>;

export const statfsFree: FreeBytes = async (dir) => {
  const s = await fs.statfs(dir);
  return s.bavail * s.bsize;
};

/** A reading is reused this long: a burst of uploads or a balancer's probes cost one statfs. */
const READING_MS = 1000;

export const DISK_FULL_STATUS = 507;
export const DISK_FULL_MESSAGE =
  'The service cannot take pictures right now: its storage is full. Nothing was saved; please try again later.';

export class DiskFullError extends ClientError {
  constructor() {
    super(DISK_FULL_MESSAGE, DISK_FULL_STATUS);
  }
}

export function isNoSpace(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class DiskGuard {
  private reading: { at: number; free: number } | null = null;
  private pending: Promise<number> | null = null;
  private warned = false;

  constructor(
    readonly dir: string,
    readonly minFreeBytes: number,
    private readonly freeBytes: FreeBytes = statfsFree,
    private readonly log: (m: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Free bytes now (a reading at most a second old); Infinity when the file system cannot say. */
  async free(): Promise<number> {
    const r = this.reading;
    if (r && this.now() - r.at < READING_MS) return r.free;
    this.pending ??= this.freeBytes(this.dir)
      .then(
        (free) => free,
        (err: Error) => {
          if (!this.warned) this.log(`free space of ${this.dir} unknown (${err.message}); uploads go on`);
          this.warned = true;
          return Infinity;
        },
      )
      .then((free) => {
        this.reading = { at: this.now(), free };
        this.pending = null;
        return free;
      });
    return this.pending;
  }

  /** Refuses a write of `bytes` that would take the folder below the floor; counts it against the reading. */
  async reserve(bytes: number): Promise<void> {
    const free = await this.free();
    if (free - bytes < this.minFreeBytes) throw new DiskFullError();
    if (this.reading) this.reading.free -= bytes;
  }

  /** Null when there is room; otherwise why not, in words for an operator. */
  async shortage(): Promise<string | null> {
    const free = await this.free();
    if (free >= this.minFreeBytes) return null;
    const mb = (n: number) => Math.floor(n / 1024 / 1024);
    return `free space ${mb(free)} MB is below KESTRO_MIN_FREE_MB (${mb(this.minFreeBytes)} MB)`;
  }
}
