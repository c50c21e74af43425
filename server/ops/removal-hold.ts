// A backup copies the database first and the picture files after it, so a file whose row the copied database
// still holds must not go while the copy runs. The backup process marks the pictures folder (shared by every
// service process) with a hold file it keeps fresh; removals meanwhile only append the file names to a list,
// which is worked off when the hold ends, or by the next removal after a backup that died (its hold goes
// stale). Files are always removed after their rows, so a removal that began before the hold concerns a row
// the copy cannot hold.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The backup touches its hold this often; a hold untouched for STALE_MS belongs to a backup that died. */
export const HOLD_REFRESH_MS = 5_000;
const STALE_MS = 60_000;

export class RemovalHold {
  private readonly holdFile: string;
  private readonly listFile: string;
  private refresh: NodeJS.Timeout | null = null;

  constructor(
    private readonly root: string,
    private readonly removeNow: (fileNames: string[]) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {
    this.holdFile = path.join(root, 'tmp', 'backup-hold');
    this.listFile = path.join(root, 'tmp', 'held-removals');
  }

  async active(): Promise<boolean> {
    const stat = await fs.stat(this.holdFile).catch(() => null);
    return stat !== null && this.now() - stat.mtimeMs < STALE_MS;
  }

  /** True when the names were listed for later (a hold is on); otherwise held names of earlier go now. */
  async defer(names: string[]): Promise<boolean> {
    if (await this.active()) {
      await fs.appendFile(this.listFile, names.map((n) => `${path.basename(n)}\n`).join(''));
      return true;
    }
    await this.workOff();
    return false;
  }

  /** Takes the hold (refusing a live one of another backup) and keeps it fresh until end(). */
  async begin(): Promise<void> {
    await fs.mkdir(path.dirname(this.holdFile), { recursive: true });
    if (await this.active()) {
      throw new Error(`another backup holds ${this.holdFile}; wait for it or remove the file if none runs`);
    }
    await fs.writeFile(this.holdFile, `${process.pid}\n`);
    this.refresh = setInterval(() => {
      const t = new Date(this.now());
      fs.utimes(this.holdFile, t, t).catch(() => {});
    }, HOLD_REFRESH_MS);
    this.refresh.unref();
  }

  /** Ends the hold and removes what was held meanwhile. */
  async end(): Promise<void> {
    if (this.refresh) clearInterval(this.refresh);
    this.refresh = null;
    await fs.rm(this.holdFile, { force: true });
    await this.workOff();
  }

  /** Removes the listed files; the list is claimed by a rename so two processes never both take it. */
  async workOff(): Promise<void> {
    const claimed = path.join(this.root, 'tmp', `held-removals.${randomUUID()}`);
    try {
      await fs.rename(this.listFile, claimed);
    } catch {
      return; // nothing held
    }
    const names = (await fs.readFile(claimed, 'utf8')).split('\n').filter(Boolean);
    await this.removeNow([...new Set(names)]);
    await fs.rm(claimed, { force: true });
  }
}
