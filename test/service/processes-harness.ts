// Several service processes, each a real node process, behind one store and one picture folder. On SQLite
// they share the data folder (one file); on PostgreSQL each has its own folder and all use one database.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ensureDatabase, STORE, tempDir } from './harness';

export interface Proc {
  base: string;
  child: ChildProcess;
  dataDir: string;
  /** Log lines so far (stderr). */
  lines: string[];
  exited: Promise<number | null>;
}

export interface ProcessGroup {
  /** The shared data folder (SQLite) or the one the database is named after (PostgreSQL). */
  storeDir: string;
  picturesDir: string;
  /** The PostgreSQL database address, once prepare() made it; null on SQLite. */
  databaseUrl(): string | null;
  /** Makes the shared database (PostgreSQL); call before start. */
  prepare(): Promise<void>;
  /** Starts one more process with the group's settings plus env (and node options), resolved once it listens. */
  start(env?: Record<string, string>, nodeArgs?: string[]): Promise<Proc>;
  /** Stops every process still running and waits for all to exit. */
  stopAll(): Promise<void>;
}

export function processGroup(env: Record<string, string>): ProcessGroup {
  const storeDir = tempDir();
  const picturesDir = tempDir('kestro-pictures-');
  let databaseUrl: string | null = null;
  const procs: Proc[] = [];
  return {
    storeDir,
    picturesDir,
    databaseUrl: () => databaseUrl,
    async prepare() {
      if (STORE === 'postgres') databaseUrl = await ensureDatabase(storeDir);
    },
    async start(extra = {}, nodeArgs = []) {
      const dataDir = STORE === 'sqlite' ? storeDir : tempDir();
      const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KESTRO_DATA_DIR: dataDir,
          ...(databaseUrl ? { KESTRO_DATABASE_URL: databaseUrl } : {}),
          KESTRO_PICTURES_DIR: picturesDir,
          KESTRO_APP_DIR: path.join(dataDir, 'no-app'),
          KESTRO_LOG_LEVEL: 'info',
          ...env,
          ...extra,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines: string[] = [];
      let stdout = '';
      child.stderr!.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (c) => {
          stdout += c;
          const m = /listening on (http:\/\/\S+\/)/.exec(stdout);
          if (m) resolve(m[1]);
        });
        void exited.then((code) => reject(new Error(`service exited (${code}): ${lines.join('\n')}`)));
      });
      const p = { base, child, dataDir, lines, exited };
      procs.push(p);
      return p;
    },
    async stopAll() {
      for (const p of procs) {
        if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
        await p.exited;
      }
    },
  };
}

/** One method call to one process: the HTTP status and the parsed value of d. */
export async function callProc(p: Proc, method: string, body: unknown, token?: string) {
  const res = await fetch(`${p.base}MobilePatientWS.asmx/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { KestroTK: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { d?: unknown };
  return { status: res.status, value: typeof json.d === 'string' ? JSON.parse(json.d) : json.d };
}
