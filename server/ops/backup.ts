// Backups of a running service: the database through the store's own consistent copy (SQLite's online
// backup, or pg_dump in an exported snapshot), then the picture files its rows name, then a manifest with
// every file's size and hash. While the copy runs, picture removals wait (removal-hold.ts), so every file the
// copied database names is still there to copy. An earlier backup given with --from lends its unchanged
// pictures by hard link: a nightly backup of a large clinic copies only the new ones.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config';
import { databaseFile } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { PG_MIGRATIONS } from '../db/pg-migrations';
import { PictureStore } from '../pictures';
import { findPgTool } from './pg-tools';

export const MANIFEST = 'manifest.json';
/**
 * Written into each manifest and compared exactly by readManifest. Raising it makes earlier
 * backups unusable for verify, restore and --from unless that check learns to accept them.
 */
const FORMAT = 1;
/** Files copied at once: enough to keep a disk busy, few enough for any file-handle limit. */
const COPIES_AT_ONCE = 8;
/** Data-folder files that go with a backup. The staff secret key does not: it is kept apart on purpose. */
const DATA_FILES = ['vapid-keys.json'];

/**
 * One file as it was when backed up. verify reads the file again and compares both the size and
 * the hex hash with these.
 */
export interface FileEntry {
  /** Relative to the backup folder, with "/" separators. */
  path: string;
  size: number;
  sha256: string;
}

/**
 * What a finished backup says of itself. backup writes it; verify, restore and a later backup that
 * borrows files read it back, so a change of shape concerns all of them.
 */
export interface Manifest {
  kestroBackup: number;
  createdAt: string;
  store: 'sqlite' | 'postgres';
  schemaVersion: number;
  /**
   * Kept apart from `files`, so it is not lent to a later backup nor copied with the pictures on
   * restore, and file totals add one for it.
   */
  database: FileEntry;
  /** Pictures, thumbnails and data-folder files. */
  files: FileEntry[];
  /** The picture file names the copied database's rows name. */
  pictureRows: string[];
  /** The earlier backup that lent unchanged files, if any. */
  from: string | null;
}

/**
 * `copied` and `linked` together make up manifest.files. The database is in neither, nor in
 * bytesCopied.
 */
export interface BackupReport {
  manifest: Manifest;
  copied: number;
  linked: number;
  bytesCopied: number;
  ms: number;
}

/**
 * A failure explained in words for the person running the command. Other errors, such as a full
 * disk, pass through as they are.
 */
export class BackupError extends Error {}

type Say = (line: string) => void;

/**
 * A folder that does not exist counts as empty, since backup creates it. Any other failure to list
 * it is thrown, so an unreadable folder is not taken for an empty one.
 */
async function isEmptyFolder(dir: string): Promise<boolean> {
  const entries = await fsp.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return entries.length === 0;
}

/**
 * Reads the file as a stream, so a large database is hashed without being held in memory.
 */
async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Copies while hashing what was read, so the hash is of the bytes the copy holds. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  // The copy grows under a temporary name and gets its real one when complete, so an interrupted
  // copy is not mistaken for a whole file. The wx flag makes an already existing .part file an
  // error instead of overwriting it.
  const tmp = `${to}.part`;
  await pipeline(
    fs.createReadStream(from),
    async function* (source) {
      for await (const chunk of source) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
        yield chunk;
      }
    },
    fs.createWriteStream(tmp, { flags: 'wx' }),
  );
  await fsp.rename(tmp, to);
  return { size, sha256: hash.digest('hex') };
}

/**
 * Starts up to n workers that draw from one shared counter. Nothing is awaited between the test
 * and next++, so no item is taken twice. With 20 items and n = 8, eight start at once and each
 * takes the next as it finishes; an empty list starts none.
 */
async function inBatches<T>(items: T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/**
 * Reads the manifest and checks its format number before the other fields are used. As backup puts
 * the manifest in place last, a folder without a readable one is treated as unfinished.
 */
async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(folder, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`${folder} holds no ${MANIFEST}: not a finished Kestro backup`);
  }
  const m = JSON.parse(text) as Manifest;
  if (m.kestroBackup !== FORMAT) throw new BackupError(`${folder}: unknown backup format ${m.kestroBackup}`);
  return m;
}

/** PostgreSQL's programs take the password from the environment, never from a command line others can read. */
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  // The URL holds the password percent-encoded while PGPASSWORD is taken literally, so p%40ss has
  // to become p@ss. When the URL has no password, a PGPASSWORD already in the environment stays in
  // force.
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.href, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/**
 * Runs a program to its end, keeping its error output for the message. The promise resolves on
 * exit code 0 only; a program ended by a signal has the code null and so rejects as well.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += String(c)));
    // Raised when the program cannot be started; an exit event may then not come, and without this
    // the promise could stay pending.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BackupError(`${path.basename(program)} failed (exit ${code}): ${err.trim()}`)),
    );
  });
}

function pgTool(name: string): string {
  const tool = findPgTool(name);
  if (!tool) {
    throw new BackupError(
      `${name} not found: install PostgreSQL's client programs (apt-get install -y postgresql-client) ` +
        'or set KESTRO_PG_BINDIR to the folder holding them',
    );
  }
  return tool;
}

/** The SQLite file copied in one step of the online backup, so the copy is one consistent moment. */
async function copySqlite(config: Config, target: string): Promise<{ version: number; rows: string[] }> {
  const source = databaseFile(config.dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`no Kestro database in ${config.dataDir}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    // Waits up to 10 seconds for a lock held by the running service before giving up.
    db.pragma('busy_timeout = 10000');
    // The number answered here is how many pages the next step copies. 0x7fffffff, or 2147483647,
    // asks for all that remain, so no write can fall between two steps.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The facts come from the copy, not the live database, which may have gained or lost rows since.
  return sqliteFacts(target);
}

/**
 * Checks a copied database and reads its schema version and picture file names. backup uses it on
 * the fresh copy and verify on a stored one; opening it read-only keeps the hash in the manifest
 * valid.
 */
function sqliteFacts(file: string): { version: number; rows: string[] } {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copied database is not sound: ${String(check)}`);
    const version = copy.pragma('user_version', { simple: true }) as number;
    const rows = (copy.prepare('SELECT file_name FROM images').all() as { file_name: string }[]).map(
      (r) => r.file_name,
    );
    return { version, rows };
  } finally {
    copy.close();
  }
}

/** pg_dump of a snapshot this connection exported; the rows' file names are read in the same snapshot. */
async function dumpPostgres(url: string, target: string): Promise<{ version: number; rows: string[] }> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    // At this isolation level the queries below all see one snapshot, the same one pg_dump is
    // given, so the version and the names agree with the dump.
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    // An exported snapshot can be taken up only while this transaction is open, so the COMMIT has
    // to wait until pg_dump has ended.
    const snapshot = (await c.query('SELECT pg_export_snapshot() AS s')).rows[0].s as string;
    const version = Number((await c.query('SELECT version FROM kestro_schema')).rows[0]?.version ?? 0);
    const rows = (await c.query('SELECT file_name FROM images')).rows.map((r) => r.file_name as string);
    const conn = pgConnection(url);
    await run(
      pgTool('pg_dump'),
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        '--file',
        target,
        conn.url,
      ],
      conn.env,
    );
    await c.query('COMMIT');
    return { version, rows };
  } finally {
    // After a failure, closing the connection also ends the open transaction.
    await c.end();
  }
}

/**
 * Makes a new backup in a folder that is empty or does not exist yet. A failure after the copying
 * has begun leaves the partial folder behind without a manifest, so the next attempt needs another
 * folder or this one emptied.
 */
export async function backup(
  config: Config,
  folder: string,
  options: { from?: string | null; say?: Say } = {},
): Promise<BackupReport> {
  const say = options.say ?? (() => {});
  const started = Date.now();
  const target = path.resolve(folder);
  if (!(await isEmptyFolder(target)))
    throw new BackupError(`${target} is not empty: back up into a new folder`);
  // Read before anything is created, so a wrong --from fails without leaving a target folder.
  const earlier = options.from ? await readManifest(path.resolve(options.from)) : null;
  const earlierDir = options.from ? path.resolve(options.from) : null;
  // Keyed by the path within the backup, which is the same from one backup to the next for the
  // same file.
  const lendable = new Map((earlier?.files ?? []).map((f) => [f.path, f]));

  for (const sub of ['database', 'pictures', 'thumbnails', 'data']) {
    await fsp.mkdir(path.join(target, sub), { recursive: true });
  }
  const store = new PictureStore(config.picturesDir);
  await store.init();
  // Has to begin before the database is copied: a picture removed between that copy and the file
  // pass would leave a row without its file. The finally block ends the hold on failure too.
  await store.hold.begin();
  let copied = 0;
  let linked = 0;
  let bytesCopied = 0;
  try {
    const postgres = config.databaseUrl !== null;
    const dbPath = postgres ? 'database/kestro.dump' : 'database/kestro.sqlite';
    say(`copying the database (${postgres ? 'pg_dump' : 'SQLite online backup'})`);
    const facts = postgres
      ? await dumpPostgres(config.databaseUrl!, path.join(target, dbPath))
      : await copySqlite(config, path.join(target, dbPath));
    const database = { path: dbPath, ...(await hashFile(path.join(target, dbPath))) };

    // Exactly the pictures the copied rows name, and the thumbnails made of them so far.
    const wanted: { rel: string; from: string; required: boolean }[] = [];
    // The Set drops repeated names, which would otherwise have two workers writing the same
    // target. A row naming ab12.png asks for pictures/ab12.png, which must exist, and
    // thumbnails/ab12.jpg, which may not have been made yet.
    for (const name of new Set(facts.rows)) {
      const base = path.basename(name);
      wanted.push({ rel: `pictures/${base}`, from: store.path(base), required: true });
      const thumb = `${path.parse(base).name}.jpg`;
      wanted.push({ rel: `thumbnails/${thumb}`, from: path.join(store.thumbDir, thumb), required: false });
    }
    if (!postgres) {
      for (const f of DATA_FILES) {
        wanted.push({ rel: `data/${f}`, from: path.join(config.dataDir, f), required: false });
      }
    }
    const files: FileEntry[] = [];
    const missing: string[] = [];
    let done = 0;
    const total = facts.rows.length;
    await inBatches(wanted, COPIES_AT_ONCE, async (w) => {
      const to = path.join(target, w.rel);
      const stat = await fsp.stat(w.from).catch(() => null);
      // A missing picture is noted instead of thrown at once, so the error after the batch can
      // give the full count. Optional files are passed over silently.
      if (!stat) {
        if (w.required) missing.push(w.rel);
        return;
      }
      const lent = lendable.get(w.rel);
      // The match is by path and size; the earlier entry, hash included, is taken over without
      // reading the file again.
      if (lent && earlierDir && lent.size === stat.size) {
        try {
          // A hard link is a second name for the same data: deleting the earlier backup later
          // leaves this one whole, but changing the file in place would change it in both.
          await fsp.link(path.join(earlierDir, w.rel), to);
          files.push(lent);
          linked++;
          return;
        } catch {
          // another file system, or the earlier file is gone: copy it
        }
      }
      const h = await copyHashed(w.from, to);
      files.push({ path: w.rel, ...h });
      copied++;
      bytesCopied += h.size;
      // Linked files have returned above, so this counts copied pictures only and the progress may
      // end well below the total.
      if (w.required && ++done % 1000 === 0) say(`${done} of ${total} pictures`);
    });
    // Thrown before the manifest is written, so an incomplete backup cannot pass for a finished
    // one.
    if (missing.length) {
      throw new BackupError(
        `${missing.length} picture file(s) named by the database are missing from ${config.picturesDir} ` +
          `(first: ${missing[0]}); the backup is incomplete`,
      );
    }
    // Workers finish in varying order; sorting keeps the manifest's order independent of that.
    files.sort((a, b) => a.path.localeCompare(b.path));
    const manifest: Manifest = {
      kestroBackup: FORMAT,
      createdAt: new Date().toISOString(),
      store: postgres ? 'postgres' : 'sqlite',
      schemaVersion: facts.version,
      database,
      files,
      pictureRows: [...new Set(facts.rows.map((r) => path.basename(r)))].sort(),
      from: earlierDir,
    };
    // Written last: a folder without a manifest is an unfinished backup.
    await fsp.writeFile(path.join(target, `${MANIFEST}.part`), JSON.stringify(manifest, null, 1));
    await fsp.rename(path.join(target, `${MANIFEST}.part`), path.join(target, MANIFEST));
    return { manifest, copied, linked, bytesCopied, ms: Date.now() - started };
  } finally {
    await store.hold.end();
  }
}

export interface VerifyReport {
  files: number;
  pictureRows: number;
  problems: string[];
}

/**
 * Checks a backup against its own manifest. Missing or changed files are gathered as problems so
 * that one run shows them together, while a folder without a usable manifest throws.
 */
export async function verify(folder: string): Promise<VerifyReport> {
  const dir = path.resolve(folder);
  const m = await readManifest(dir);
  const problems: string[] = [];
  const check = async (f: FileEntry) => {
    const file = path.join(dir, f.path);
    // A file that cannot be read for whatever reason is reported as missing.
    const got = await hashFile(file).catch(() => null);
    if (!got) problems.push(`${f.path}: missing`);
    else if (got.size !== f.size || got.sha256 !== f.sha256)
      problems.push(`${f.path}: changed since the backup`);
  };
  await check(m.database);
  await inBatches(m.files, COPIES_AT_ONCE, check);
  // The rows the database holds, read from the copy itself where it can be opened here.
  let rows = m.pictureRows;
  // A database that has just failed its check is not opened. For that case and for a PostgreSQL
  // dump, the names recorded in the manifest are used instead.
  if (m.store === 'sqlite' && !problems.some((p) => p.startsWith(m.database.path))) {
    const facts = sqliteFacts(path.join(dir, m.database.path));
    rows = [...new Set(facts.rows.map((r) => path.basename(r)))];
    if (facts.version !== m.schemaVersion)
      problems.push(`schema version ${facts.version}, manifest says ${m.schemaVersion}`);
  }
  // The rows are compared with the manifest's list, not the disk; the files on that list were
  // checked against the disk above, so the two passes together cover each row.
  const present = new Set(m.files.map((f) => f.path));
  for (const r of rows)
    if (!present.has(`pictures/${r}`)) problems.push(`pictures/${r}: named by a row, not in the backup`);
  return { files: m.files.length + 1, pictureRows: rows.length, problems };
}

export interface RestoreReport {
  files: number;
  ms: number;
}

/** Into an empty data folder (and pictures folder, and database on PostgreSQL) only. */
export async function restore(config: Config, folder: string, say: Say = () => {}): Promise<RestoreReport> {
  const started = Date.now();
  const dir = path.resolve(folder);
  const m = await readManifest(dir);
  // A SQLite file and a pg_dump archive cannot stand in for each other, so the configured store
  // has to be of the same kind as the backup's.
  if ((m.store === 'postgres') !== (config.databaseUrl !== null)) {
    throw new BackupError(
      m.store === 'postgres'
        ? 'this backup is of a PostgreSQL store: set KESTRO_DATABASE_URL to the (empty) database to restore into'
        : 'this backup is of a SQLite store: unset KESTRO_DATABASE_URL to restore into KESTRO_DATA_DIR',
    );
  }
  // The schema version is compared with the number of migrations this service has. With 12 of
  // them, a backup at version 12 or lower goes on and one at 13 is refused.
  const known = m.store === 'sqlite' ? MIGRATIONS.length : PG_MIGRATIONS.length;
  if (m.schemaVersion > known) {
    throw new BackupError(
      `the backup's schema (${m.schemaVersion}) is newer than this service's; update the service`,
    );
  }
  // The Set checks a folder once when both settings name the same one. A folder that cannot be
  // listed, such as one not created yet, counts as empty, and lost+found is ignored because some
  // file systems put it at the root of a volume.
  for (const d of new Set([config.dataDir, config.picturesDir])) {
    const entries = (await fsp.readdir(d).catch(() => [] as string[])).filter((e) => e !== 'lost+found');
    if (entries.length) throw new BackupError(`${d} is not empty: restore goes into an empty folder only`);
  }
  say('checking the backup');
  // The whole backup is checked before the first write, so a damaged one leaves the destination as
  // it was. The message shows at most five problems.
  const checked = await verify(dir);
  if (checked.problems.length) {
    throw new BackupError(`the backup does not verify: ${checked.problems.slice(0, 5).join('; ')}`);
  }
  await fsp.mkdir(config.dataDir, { recursive: true });
  // copyFile does not create folders, so these have to exist before the batch below.
  for (const sub of ['pictures', 'thumbnails', 'tmp']) {
    await fsp.mkdir(path.join(config.picturesDir, sub), { recursive: true });
  }
  if (m.store === 'sqlite') {
    await fsp.copyFile(
      path.join(dir, m.database.path),
      databaseFile(config.dataDir),
      fs.constants.COPYFILE_EXCL,
    );
  } else {
    const c = new pg.Client(config.databaseUrl!);
    await c.connect();
    try {
      // Counts tables in every schema but PostgreSQL's own two, so tables outside the default
      // schema also stop the restore.
      const tables = await c.query(
        "SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
      );
      if (tables.rows[0].n > 0)
        throw new BackupError('the database is not empty: restore goes into an empty database only');
    } finally {
      await c.end();
    }
    say('restoring the database (pg_restore)');
    const conn = pgConnection(config.databaseUrl!);
    // With --single-transaction and --exit-on-error, the first error undoes what was loaded, so a
    // failed pg_restore leaves the database empty and the command can be run again on it.
    await run(
      pgTool('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--dbname',
        conn.url,
        path.join(dir, m.database.path),
      ],
      conn.env,
    );
  }
  say(`copying ${m.files.length} files`);
  await inBatches(m.files, COPIES_AT_ONCE, async (f) => {
    // Paths in the manifest have two parts. data/vapid-keys.json goes into the data folder under
    // its own name, while pictures/ab12.png keeps its subfolder within the pictures folder.
    const [sub, name] = f.path.split('/');
    const to = sub === 'data' ? path.join(config.dataDir, name) : path.join(config.picturesDir, sub, name);
    // COPYFILE_EXCL makes a file that already exists an error, so nothing that appeared since the
    // emptiness check is overwritten.
    await fsp.copyFile(path.join(dir, f.path), to, fs.constants.COPYFILE_EXCL);
  });
  return { files: m.files.length + 1, ms: Date.now() - started };
}
