// Process entry: settings from the environment, then serve until SIGINT or SIGTERM; with KESTRO_PROCESSES past
// 1, this process starts that many service processes on the one port (cluster.ts) and each of them runs here.
import cluster from 'node:cluster';
import { buildServer, ConfigError, loadConfig, type Config } from './app';
import { runPrimary, tellPrimary, type PrimaryWord } from './cluster';
import { plainLogStream } from './log';
import { stopOnSignals } from './shutdown';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Kestro service: bad setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  if (config.processes > 1 && cluster.isPrimary) return runPrimary(config);

  const worker = cluster.isWorker ? cluster.worker! : null;
  // The primary's stop may come while this process is still starting.
  let stop: ((why: string) => void) | null = null;
  let stopAsked = false;
  if (worker) {
    process.on('message', (word: PrimaryWord) => {
      if (word?.kestro !== 'stop') return;
      if (stop) stop('stop');
      else stopAsked = true;
    });
  }
  const server = await buildServer(
    config,
    worker ? { logStream: plainLogStream(process.stderr, `process ${worker.id} pid ${process.pid}`) } : {},
  );
  stop = stopOnSignals(() => server.close(), server.ctx.log);
  if (stopAsked) return stop('stop');
  // After the handlers: whoever waits for this line may stop the process at once, and it must close cleanly.
  const address = await server.listen();
  if (worker) tellPrimary({ kestro: 'listening', address });
  else console.log(`Kestro service listening on ${address}`);
}

main().catch((err) => {
  console.error(`Kestro service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
