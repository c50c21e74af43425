import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness';

function run(env: Record<string, string>, untilListening: boolean) {
  // Node itself with tsx's loader: the tsx command is a second process that relays signals and, when the
  // service does not confirm one within 30 ms (a loaded machine), kills it and exits 143.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRO_DATA_DIR: tempDir(),
      KESTRO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => {
    stdout += c;
    if (untilListening && /listening on/.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (c) => (stderr += c));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('the service process', () => {
  it('prints one listening line with the real port and stops cleanly on SIGTERM', async () => {
    const r = await run({}, true);
    expect(r.stdout).toMatch(/^Kestro service listening on http:\/\/127\.0\.0\.1:\d{2,5}\/\n$/);
    expect(r.stdout).not.toContain(':0/');
    expect(r.code).toBe(0);
  });

  it('names a bad setting and exits with code 1', async () => {
    const r = await run({ PORT: 'abc' }, false);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('PORT must be a whole number');
  });
});
