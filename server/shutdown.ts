// Stopping on SIGTERM and SIGINT. The first stops cleanly: no new connections, the requests under way (uploads
// too) finish within the grace, claimed queue jobs go back, exit 0. A second signal stops at once.
import type { Log } from './context';

/**
 * A terminal's Ctrl-C reaches the whole process group, and a parent that relays signals (npm start) sends the
 * same one again: signals this close to the first are that same stop, not a second one.
 */
export const SAME_STOP_MS = 500;

/**
 * Listens for the signals; answers a stop to call from elsewhere (the primary's word, with several processes),
 * which never counts as the second signal.
 */
export function stopOnSignals(close: () => Promise<void>, log: Log, now = Date.now): (why: string) => void {
  let first: number | null = null;
  const stop = (why: string, signal: boolean) => {
    if (first === null) {
      first = now();
      log.info(`${why}: stopping once the requests under way are done (a second signal stops at once)`);
      close().then(
        () => process.exit(0),
        (err) => {
          log.error(`error while stopping: ${err instanceof Error ? err.message : String(err)}`);
          process.exit(1);
        },
      );
      return;
    }
    if (!signal || now() - first < SAME_STOP_MS) return;
    log.warn(`${why} again: stopping at once`);
    process.exit(1);
  };
  process.on('SIGINT', () => stop('SIGINT', true));
  process.on('SIGTERM', () => stop('SIGTERM', true));
  return (why) => stop(why, false);
}
