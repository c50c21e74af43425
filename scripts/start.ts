// npm start: build the app when its build is missing or stale, then serve it with the service.
import { buildAppIfStale, serveForever } from './lib';

const code = await buildAppIfStale();
if (code !== 0) {
  console.error('The app build failed; not starting the service.');
  process.exit(code);
}
serveForever({
  ...process.env,
  PORT: process.env.PORT ?? '8100',
  HOST: process.env.HOST ?? '127.0.0.1',
  KESTRO_DATA_DIR: process.env.KESTRO_DATA_DIR ?? 'data',
  KESTRO_APP_DIR: process.env.KESTRO_APP_DIR ?? 'dist',
});
