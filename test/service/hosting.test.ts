import fs from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress';
import { newPatient, startService, storeSets, tempDir, type Service } from './harness';

/** A raw request: fetch would ask for and undo compression itself. */
function rawRequest(
  url: URL,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

// Text that compresses well, as built scripts do.
const SCRIPT =
  'export const words = [' + Array.from({ length: 400 }, (_, i) => `"word${i % 37}"`).join(',') + '];\n';

let svc: Service;
let bare: Service;

beforeAll(async () => {
  const dir = tempDir();
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Kestro</title><meta name="description" content="${'Kestro '.repeat(40)}"><div id="app"></div>`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'main-def456.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'assets', 'sqlite3-0a1b2c.wasm'), Buffer.alloc(8192, 7));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo-0a1b2c.png'), Buffer.alloc(4096, 1));
  fs.writeFileSync(path.join(appDir, 'sw.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  await precompressDir(appDir);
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
        "form-action 'none'",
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

  it('makes Brotli and gzip copies of text files and WebAssembly only, and only where they save bytes', () => {
    const files = fs.readdirSync(path.join(svc.dataDir, 'dist', 'assets')).sort();
    expect(files).toEqual([
      'index-abc123.js',
      'logo-0a1b2c.png',
      'main-def456.js',
      'main-def456.js.br',
      'main-def456.js.gz',
      'sqlite3-0a1b2c.wasm',
      'sqlite3-0a1b2c.wasm.br',
      'sqlite3-0a1b2c.wasm.gz',
    ]);
  });

  it.each([
    ['br, gzip, deflate', 'br', '/assets/main-def456.js'],
    ['gzip, deflate', 'gzip', '/assets/main-def456.js'],
    ['gzip;q=1, br;q=0.5', 'gzip', '/assets/main-def456.js'],
    ['identity', 'none', '/assets/main-def456.js'],
    ['', 'none', '/assets/main-def456.js'],
    ['br', 'br', '/sw.js'],
    ['br', 'br', '/assets/sqlite3-0a1b2c.wasm'],
    ['br', 'br', '/app/home'],
    ['gzip', 'gzip', '/'],
  ])('answers Accept-Encoding "%s" with %s for %s', async (accept, encoding, p) => {
    const res = await rawRequest(new URL(p, svc.base), accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const fromDisk = p.startsWith('/assets/') || p === '/sw.js' ? p.slice(1) : 'index.html';
    expect(decode[encoding](res.body)).toEqual(fs.readFileSync(path.join(svc.dataDir, 'dist', fromDisk)));
  });

  it.each([
    ['/assets/main-def456.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-0a1b2c.wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('keeps the caching rule of %s when compressed', async (p, rule) => {
    const res = await rawRequest(new URL(p, svc.base), { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('sends no source maps unless the build asks for them', async () => {
    const { default: config } = await import('../../vite.config');
    expect((config as { build?: { sourcemap?: unknown } }).build?.sourcemap).toBe(false);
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

describe('compressed API answers', () => {
  it('compresses a large patient record for a client that asks, and sends it plain to one that does not', async () => {
    const p = await newPatient(svc, 'big-record@example.org');
    await storeSets(svc, p.id, 20, 28);
    const url = new URL('MobilePatientWS.asmx/GetPatientById', svc.base);
    const body = JSON.stringify({ patientG: p.id });
    const ask = (encoding?: string) =>
      rawRequest(
        url,
        {
          'Content-Type': 'application/json',
          KestroTK: p.token,
          ...(encoding ? { 'Accept-Encoding': encoding } : {}),
        },
        body,
      );
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(20_000);
    const answer = JSON.parse(JSON.parse(plain.body.toString()).d);
    expect(answer.result.PatientImageSets).toHaveLength(20);
    for (const encoding of ['br', 'gzip']) {
      const packed = await ask(encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(decode[encoding](packed.body)).toEqual(plain.body);
    }
  });

  it('leaves a small answer uncompressed', async () => {
    const res = await rawRequest(
      new URL('MobilePatientWS.asmx/GetPatientById', svc.base),
      { 'Content-Type': 'application/json', 'Accept-Encoding': 'br' },
      JSON.stringify({ patientG: '00000000-0000-0000-0000-000000000000' }),
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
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

describe("the page's own inline script", () => {
  const page = (script: string) =>
    `<!doctype html><head><title>Kestro</title><script>${script}</script></head>` +
    `<body><div id="app"></div>${'<p>Kestro</p>'.repeat(80)}<script type="module" src="/assets/i.js"></script></body>`;
  const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  const scriptSrc = (csp: string | string[] | undefined) => String(csp).match(/script-src [^;]*/)?.[0] ?? '';

  it('is allowed by its hash, in every encoding, and only the script that is there now', async () => {
    const dir = tempDir();
    const appDir = path.join(dir, 'dist');
    fs.mkdirSync(appDir, { recursive: true });
    const write = async (script: string) => {
      fs.writeFileSync(path.join(appDir, 'index.html'), page(script));
      await precompressDir(appDir);
    };
    await write('window.early = "é";');
    const service = await startService({ KESTRO_APP_DIR: appDir }, dir);
    try {
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await rawRequest(new URL('/app/faq', service.base), { 'Accept-Encoding': encoding });
        expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
        expect(scriptSrc(res.headers['content-security-policy'])).toBe(
          `script-src 'self' 'wasm-unsafe-eval' ${hashOf('window.early = "é";')}`,
        );
      }
      // A new build under the running service: its script, not the old one.
      await write('window.early = 2;');
      const res = await rawRequest(new URL('/', service.base), { 'Accept-Encoding': 'br' });
      expect(scriptSrc(res.headers['content-security-policy'])).toBe(
        `script-src 'self' 'wasm-unsafe-eval' ${hashOf('window.early = 2;')}`,
      );
    } finally {
      await service.stop();
    }
  });
});
