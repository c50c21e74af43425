// Shared by the npm scripts: staleness of the app build, child processes, Chromium discovery.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const BIN = path.join(ROOT, 'node_modules', '.bin');

/** Everything the app build is made from. */
const APP_SOURCES = [
  'src',
  'protocol',
  'texts',
  'build',
  'public',
  'index.html',
  'clinic',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
];

function newestIn(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestIn(path.join(target, entry)));
  return newest;
}

/** True when dist/ is missing or older than any source file of the app. */
export function appBuildIsStale(distDir = path.join(ROOT, 'dist')): boolean {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => newestIn(path.join(ROOT, source)) > built);
}

/** Where a step's output goes: the console, or a buffer printed when the step ends. */
export type Log = (text: string) => void;

/** Prints whole lines to a step's log, or to the console without one. */
export const lineWriter =
  (log?: Log) =>
  (line: string): void =>
    log ? log(`${line}\n`) : console.log(line);

/**
 * Runs a command to its end; resolves with its exit code. Output is inherited, or with `log` handed over
 * chunk by chunk (stdout and stderr together, in the order they arrive).
 */
export function run(
  command: string,
  args: string[],
  options: SpawnOptions & { log?: Log } = {},
): Promise<number> {
  const { log, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: log ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      ...spawnOptions,
    });
    if (log) {
      child.stdout?.on('data', (chunk: Buffer) => log(chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => log(chunk.toString()));
    }
    child.on('error', (error) => {
      lineWriter(log ?? ((text) => process.stderr.write(text)))(`${command}: ${error.message}`);
      resolve(127);
    });
    // 'close' rather than 'exit': the piped output has all been read by then.
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export const tool = (name: string): string => path.join(BIN, name);

export async function buildApp(log?: Log): Promise<number> {
  lineWriter(log)('Building the app (dist/) ...');
  return run(tool('vite'), ['build', '--logLevel', 'warn'], { log });
}

export async function buildAppIfStale(log?: Log): Promise<number> {
  if (!appBuildIsStale()) return 0;
  return buildApp(log);
}

const SQLITE_BINDING = path.join(
  ROOT,
  'node_modules',
  'better-sqlite3',
  'build',
  'Release',
  'better_sqlite3.node',
);

/**
 * Compiles the SQLite binding when it is missing, as after `npm ci --ignore-scripts` (CI installs that way so
 * the few minutes of compiling overlap the checks and the build); resolves with an exit code.
 */
export async function buildNativeIfMissing(log?: Log, binding = SQLITE_BINDING): Promise<number> {
  if (fs.existsSync(binding)) return 0;
  lineWriter(log)('Compiling the SQLite binding (npm rebuild better-sqlite3) ...');
  // JOBS: node-gyp compiles SQLite and the binding's own source side by side.
  return run('npm', ['rebuild', 'better-sqlite3'], { log, env: { ...process.env, JOBS: 'max' } });
}

/** Starts the service; ends this process when the service ends, and stops the service on a signal. */
export function serveForever(env: NodeJS.ProcessEnv): ChildProcess {
  // Node itself with tsx's loader, not the tsx command: that one relays signals through a second process and
  // kills the service when it does not confirm a signal within 30 ms, so a loaded machine lost clean stops.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
  return child;
}

export const CHROMIUM_INSTALL = 'apt-get install -y chromium';

const executable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** KESTRO_CHROMIUM, else Debian's /usr/bin/chromium, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.KESTRO_CHROMIUM;
  if (given) return executable(given) ? given : null;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  return onPath('chromium');
}

/** Finds Chromium, installing Debian's package when running as root with apt; null with a message otherwise. */
export function ensureChromium(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.env.KESTRO_CHROMIUM) {
    console.error(
      `KESTRO_CHROMIUM is set to ${process.env.KESTRO_CHROMIUM}, which is not an executable file.`,
    );
    return null;
  }
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get')) {
    console.log(`Chromium is missing; installing it: apt-get update && ${CHROMIUM_INSTALL}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    `The browser tests need Chromium. Install it with:\n\n    ${root ? '' : 'sudo '}${CHROMIUM_INSTALL}\n\n` +
      'or set KESTRO_CHROMIUM to a Chromium binary (KESTRO_SKIP_E2E=1 skips the browser tests).',
  );
  return null;
}
