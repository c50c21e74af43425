// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb + pg_ctl in a temporary folder on a
// free loopback port, as the postgres user when run as root (the server refuses to run as root).
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDirs } from '../server/ops/pg-tools';

export const POSTGRES_INSTALL = 'apt-get install -y postgresql';

export interface Cluster {
  /** Address of the cluster's maintenance database, as the superuser "kestro". */
  url: string;
  stop(): void;
}

const hasServer = (dir: string) =>
  ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)));

/** The server binaries: KESTRO_PG_BINDIR, pg_config --bindir, Debian's versioned folders (newest first), PATH. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = postgresBinDirs(env);
  if (env.KESTRO_PG_BINDIR) return hasServer(env.KESTRO_PG_BINDIR) ? env.KESTRO_PG_BINDIR : null;
  return dirs.find(hasServer) ?? null;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

/** Finds the binaries, installing Debian's package when root with apt; null with a message otherwise. */
export function ensurePostgres(): string | null {
  const found = findPostgresBinaries();
  if (found) return found;
  if (process.env.KESTRO_PG_BINDIR) {
    console.error(`KESTRO_PG_BINDIR is set to ${process.env.KESTRO_PG_BINDIR}, which lacks initdb/pg_ctl.`);
    return null;
  }
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`PostgreSQL is missing; installing it: apt-get update && ${POSTGRES_INSTALL}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env });
    const installed = findPostgresBinaries();
    if (installed) return installed;
  }
  console.error(
    `The PostgreSQL store tests need the PostgreSQL server. Install it with:\n\n    ${root ? '' : 'sudo '}` +
      `${POSTGRES_INSTALL}\n\nor set KESTRO_PG_BINDIR to the folder holding initdb and pg_ctl ` +
      '(KESTRO_SKIP_POSTGRES=1 skips the PostgreSQL store tests).',
  );
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function userIds(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: 'pipe' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: 'pipe' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/** Starts a cluster tuned for tests (no fsync); throws with the server's log when it will not start. */
export async function startCluster(binDir: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  // As root the server runs as another user, who must reach the folder: /tmp, whatever TMPDIR says.
  const root = fs.mkdtempSync(
    path.join(asRoot && fs.existsSync('/tmp') ? '/tmp' : os.tmpdir(), 'kestro-pg-'),
  );
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');
  const opts: SpawnSyncOptions = { stdio: 'pipe', encoding: 'utf8' };
  if (asRoot) {
    const ids = userIds('postgres') ?? userIds('nobody');
    if (!ids)
      throw new Error('running as root, but there is no postgres (or nobody) user to run the server as');
    fs.chownSync(root, ids.uid, ids.gid);
    Object.assign(opts, ids);
  }
  const port = await freePort();
  const runBin = (bin: string, args: string[]) => {
    const r = spawnSync(path.join(binDir, bin), args, { ...opts, cwd: root });
    if (r.status !== 0) {
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      throw new Error(`${bin} failed (${r.status}): ${r.stderr}${r.stdout}\n${log}`);
    }
  };
  runBin('initdb', ['-D', dataDir, '-U', 'kestro', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${root}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  runBin('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', settings, '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    url: `postgres://kestro@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(path.join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], opts);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
