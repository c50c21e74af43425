// npm run dev: the service on KESTRO_SERVICE_PORT (default 8100) and Vite's dev server,
// which proxies the service's addresses to it and reloads the app on every change.
import { spawn } from 'node:child_process';
import { ROOT, tool } from './lib';

const servicePort = process.env.KESTRO_SERVICE_PORT ?? '8100';
const env = { ...process.env, KESTRO_SERVICE_PORT: servicePort };

const service = spawn(tool('tsx'), ['watch', 'server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...env,
    PORT: servicePort,
    HOST: process.env.HOST ?? '127.0.0.1',
    KESTRO_DATA_DIR: process.env.KESTRO_DATA_DIR ?? 'data',
  },
});
const vite = spawn(tool('vite'), ['--host', '127.0.0.1'], { cwd: ROOT, stdio: 'inherit', env });

const children = [service, vite];
const stopAll = (signal: NodeJS.Signals) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));
for (const child of children) {
  child.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 0;
  });
}
