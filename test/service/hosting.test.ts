import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type Service } from './harness';

let svc: Service;
let bare: Service;

beforeAll(async () => {
  const dir = tempDir();
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><title>Kestro</title><div id="app"></div>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  svc = await startService({ KESTRO_APP_DIR: appDir }, dir);
  bare = await startService();
});
afterAll(async () => {
  await svc.stop();
  await bare.stop();
});

describe('hosting the built app', () => {
  it.each(['/', '/app/faq', '/login', '/app/set-view/12'])(
    'answers %s with index.html, not cached, with the CSP',
    async (p) => {
      const res = await svc.get(p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="app">');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      for (const part of [
        "worker-src 'self' blob:",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
      ]) {
        expect(csp).toContain(part);
      }
    },
  );

  it('caches hashed assets for a long time and revalidates other files', async () => {
    const asset = await svc.get('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await svc.get('/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the service worker from the site root as a script that is never taken from a cache', async () => {
    const res = await svc.get('/sw.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('push');
  });

  it.each([
    ['a missing asset', '/assets/gone-000.js'],
    ['a path outside the folder', '/..%2f..%2fetc%2fpasswd'],
    ['a service path', '/Handlers/Nothing.ashx'],
  ])('answers 404 for %s', async (_what, p) => {
    expect((await svc.get(p)).status).toBe(404);
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const res = await fetch(new URL('MobilePatientWS.asmx/GetPatientById', svc.base), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'kestrotk',
      },
    });
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('KestroTK');
  });

  it('gives browsers the web-push key to subscribe with', async () => {
    expect(await (await svc.get('/push/vapid-public-key')).json()).toEqual({ publicKey: 'test' });
  });

  it('says how to build the app when its folder is missing', async () => {
    const res = await bare.get('/app/home');
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('reverse geocoding', () => {
  it.each([
    ['32.0853,34.7818', 'IL'],
    ['40.7128,-74.0060', 'US'],
    ['51.5074,-0.1278', 'GB'],
    ['40.4168,-3.7038', 'ES'],
    ['52.52,13.405', 'DE'],
    ['8e-7,37.5', 'KE'],
  ])('finds the country of %s', async (latlng, code) => {
    const res = await svc.get(`/maps/api/geocode/json?latlng=${latlng}`);
    const body = (await res.json()) as {
      results: { address_components: { types: string[]; short_name: string }[] }[];
    };
    const country = body.results[0].address_components.find((c) => c.types.includes('country'));
    expect(country?.short_name).toBe(code);
  });

  it('answers no results in the open sea and 400 for a malformed position', async () => {
    const sea = await (await svc.get('/maps/api/geocode/json?latlng=-40,-120')).json();
    expect(sea).toEqual({ status: 'ZERO_RESULTS', results: [] });
    for (const latlng of ['abc', '91,0', '', '0x10,5', '1e3,0']) {
      expect((await svc.get(`/maps/api/geocode/json?latlng=${latlng}`)).status).toBe(400);
    }
  });
});
