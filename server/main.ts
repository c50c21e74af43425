// Process entry: settings from the environment, then serve until SIGINT or SIGTERM.
import { buildServer, ConfigError, loadConfig, type Config } from './app';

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
  const server = await buildServer(config);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.ctx.log.info(`${signal} received, closing`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Kestro service: error while closing: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // After the handlers: whoever waits for this line may stop the process at once, and it must close cleanly.
  const address = await server.listen();
  console.log(`Kestro service listening on ${address}`);
}

main().catch((err) => {
  console.error(`Kestro service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
