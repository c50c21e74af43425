// The console's page: served at /clinic/ and for every console address, under its own strict policy, beside
// the patient app and apart from the console's API.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, tempDir, type Service } from './harness';

const INLINE = 'window.kestroConsole = 1;';
let svc: Service;
let bare: Service;

beforeAll(async () => {
  const dir = tempDir();
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'clinic'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kestro</title>');
  fs.writeFileSync(
    path.join(appDir, 'clinic', 'index.html'),
    `<!doctype html><title>Kestro clinic</title><script>${INLINE}</script>`,
  );
  fs.writeFileSync(path.join(appDir, 'clinic', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  svc = await startService({ KESTRO_APP_DIR: appDir }, dir);
  bare = await startService();
});
afterAll(async () => {
  await svc.stop();
  await bare.stop();
});

it('answers the console page at /clinic/ and its addresses, with its inline script allowed by hash only', async () => {
  const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
  for (const address of ['/clinic/', '/clinic/patients', '/clinic/sets/12/compare']) {
    const res = await svc.get(address);
    expect(res.status, address).toBe(200);
    expect(await res.text()).toContain('Kestro clinic');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain(`script-src 'self' ${hash}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-eval/);
  }
  expect(await (await svc.get('/')).text()).toContain('<title>Kestro</title>');
  const file = await svc.get('/clinic/logo.svg');
  expect(file.status).toBe(200);
  expect(await file.text()).toContain('<svg');
  expect((await svc.get('/clinic/missing.png')).status).toBe(404);
});

it('keeps the API apart: unknown calls are not found, never the page', async () => {
  for (const address of ['/clinic/api/', '/clinic/api/nothing', '/clinic/api/patients/x/y/z']) {
    const res = await svc.get(address);
    expect(res.status, address).toBe(404);
    expect(await res.json()).toEqual({ error: 'not-found' });
  }
  const me = await svc.get('/clinic/api/me');
  expect(me.status).toBe(401);
  expect(me.headers.get('cache-control')).toBe('no-store');
});

it('says so when the console was not built', async () => {
  const res = await bare.get('/clinic/');
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('not been built');
});
