// Several service processes on one port with Node's cluster module (KESTRO_PROCESSES). This primary process
// serves nothing itself: it starts the processes, hands out the connections, replaces a process that dies and
// passes a stop on to all of them. Everything a request relies on is in the database and the picture folder
// (see README: several processes behind one database), so any process may take any connection.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { clusterMetricsReader, serveMetrics } from './ops/metrics';
import { SAME_STOP_MS } from './shutdown';

/** What a service process tells the primary. */
export type ProcessWord = { kestro: 'listening'; address: string };
/** What the primary tells a service process. */
export type PrimaryWord = { kestro: 'stop' };

export function tellPrimary(word: ProcessWord): void {
  process.send?.(word);
}

/** A process that died sooner than this after its start is replaced only after REPLACE_DELAY_MS. */
const SHORT_LIFE_MS = 10_000;
const REPLACE_DELAY_MS = 1_000;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

export function runPrimary(config: Config): void {
  const shown = LEVELS.indexOf(config.logLevel);
  const log = (level: 'info' | 'warn' | 'error', message: string) => {
    if (LEVELS.indexOf(level) > shown) return;
    process.stderr.write(`${new Date().toISOString()} ${level} [primary pid ${process.pid}] ${message}\n`);
  };
  // The processes are started with this very program and its loader (tsx).
  cluster.setupPrimary({ silent: false });

  const startedAt = new Map<Worker, number>();
  let address: string | null = null;
  let listening = 0;
  let stopping = false;
  let firstStop: number | null = null;
  let failed = false;

  const start = () => {
    const w = cluster.fork();
    startedAt.set(w, Date.now());
    w.on('message', (word: ProcessWord) => {
      if (word?.kestro !== 'listening') return;
      // Started while the service began to stop: it may have missed the word.
      if (stopping) return void w.send({ kestro: 'stop' } satisfies PrimaryWord);
      if (address === null) {
        address = word.address;
        // The first one made the schema, the reference rows and the test account; the rest start together.
        for (let i = 1; i < config.processes; i++) start();
      }
      if (++listening === config.processes) {
        log('info', `${config.processes} processes serving`);
        console.log(`Kestro service listening on ${address}`);
      }
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (startedAt.get(w) ?? 0);
    startedAt.delete(w);
    if (stopping) {
      if (code !== 0) failed = true;
      if (startedAt.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (listening < config.processes) {
      // Still starting: a process that cannot start (bad folder, no database) would fail again.
      log('error', `process ${w.id} (pid ${w.process.pid}) ended with ${how} before serving; stopping`);
      failed = true;
      stopAll();
      return;
    }
    log('warn', `process ${w.id} (pid ${w.process.pid}) ended with ${how}; starting another`);
    // A clean exit is most often a Ctrl-C that reached the process before this one: wait for it here too.
    const delay = lived < SHORT_LIFE_MS || code === 0 ? REPLACE_DELAY_MS : 0;
    setTimeout(() => {
      if (!stopping) start();
    }, delay);
  });

  const stopAll = () => {
    if (!stopping) {
      // A process that never heard the stop, or hangs in it, does not hold the service past its grace.
      setTimeout(() => {
        log('error', 'processes still running after the stop grace; stopping them at once');
        for (const w of startedAt.keys()) w.process.kill('SIGKILL');
        process.exit(1);
      }, config.stopGraceMs + 10_000).unref();
    }
    stopping = true;
    if (startedAt.size === 0) process.exit(failed ? 1 : 0);
    for (const w of startedAt.keys()) if (w.isConnected()) w.send({ kestro: 'stop' } satisfies PrimaryWord);
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (firstStop === null) {
      firstStop = Date.now();
      log('info', `${signal}: stopping every process once its requests under way are done`);
      stopAll();
      return;
    }
    if (Date.now() - firstStop < SAME_STOP_MS) return;
    log('warn', `${signal} again: stopping at once`);
    for (const w of startedAt.keys()) w.process.kill('SIGKILL');
    process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The processes' metrics, summed, on the one metrics port.
  if (config.metricsPort !== null) {
    serveMetrics(config.metricsHost, config.metricsPort, clusterMetricsReader()).then(
      (m) => log('info', `metrics of every process at ${m.address}`),
      (err: Error) => log('error', `metrics listener could not start: ${err.message}`),
    );
  }
  start();
}
