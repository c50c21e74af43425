// Where PostgreSQL's own programs are: KESTRO_PG_BINDIR, pg_config --bindir, Debian's versioned folders
// (newest first, so the tools are at least as new as a server of the same package), then PATH.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function postgresBinDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.KESTRO_PG_BINDIR) return [env.KESTRO_PG_BINDIR];
  const dirs: string[] = [];
  try {
    // Debian's pg_config may come from libpq-dev and name a folder without the server.
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // not installed
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  dirs.push(...(env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return dirs;
}

/** The full path of one of PostgreSQL's programs (pg_dump, pg_restore), or null. */
export function findPgTool(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of postgresBinDirs(env)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}
