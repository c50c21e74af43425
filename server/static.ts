// Hosting of the built app: files from the app folder, index.html for every app address.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's policy; a page's own inline scripts are allowed by their hashes and no other inline script is. */
export const appCsp = (scriptHashes: readonly string[] = []): string =>
  [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    // The app never submits a form itself; markup that carried one could post a password elsewhere.
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

export const APP_CSP = appCsp();

/** The CSP hash sources of a page's inline scripts (those without attributes, as the build writes them). */
export const inlineScriptHashes = (html: string): string[] =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );

/**
 * The policy for each file: HTML pages name their inline scripts' hashes. The page is read again only when
 * the file served (the page or its compressed copy, which takes the page's policy) changed on disk, as with a
 * new build under a running service; its stat comes with the request.
 */
function policies(): (filePath: string, served: fs.Stats) => string {
  const pages = new Map<string, { mtimeMs: number; size: number; csp: string }>();
  return (filePath, served) => {
    const page = filePath.replace(/\.(br|gz)$/, '');
    if (!page.endsWith('.html')) return APP_CSP;
    const known = pages.get(filePath);
    if (known && known.mtimeMs === served.mtimeMs && known.size === served.size) return known.csp;
    try {
      const csp = appCsp(inlineScriptHashes(fs.readFileSync(page, 'utf8')));
      pages.set(filePath, { mtimeMs: served.mtimeMs, size: served.size, csp });
      return csp;
    } catch {
      return APP_CSP;
    }
  };
}

/** Paths that belong to the service, never to the app. */
const SERVICE_PREFIXES = ['/MobilePatientWS.asmx/', '/Handlers/', '/maps/', '/service-assets/', '/push/'];

const BUILD_MISSING =
  'The Kestro app has not been built yet.\n\nRun "npm run build" (or "npm start", which builds it) and reload.\n';

/** Hashed build outputs never change under their name; everything else is revalidated. */
function cacheControl(filePath: string): string {
  return filePath.split(path.sep).join('/').includes('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function registerStatic(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  const built = fs.existsSync(index);

  if (built) {
    const policyOf = policies();
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      wildcard: true,
      serve: true,
      cacheControl: false,
      // Brotli and gzip copies are made at build time (build/precompress.ts); Vary is set with them.
      preCompressed: true,
      setHeaders: (res, filePath, stat) => {
        res.header('Content-Security-Policy', policyOf(filePath, stat));
        res.header('Cache-Control', cacheControl(filePath));
      },
    });
  }

  const sendApp = (reply: FastifyReply) => {
    if (!built || !fs.existsSync(index)) {
      return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send(BUILD_MISSING);
    }
    // Headers come from setHeaders above; the compressed copy is picked by the request.
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  };

  app.get('/', (_req, reply) => sendApp(reply));

  // Every app address answers the app; a missing file (with an extension) stays a 404.
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const isApi = SERVICE_PREFIXES.some((p) => urlPath.startsWith(p));
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && !path.posix.extname(urlPath)) {
      return sendApp(reply);
    }
    const what = urlPath.startsWith('/MobilePatientWS.asmx/') ? 'Unknown method' : 'Not found';
    return reply.code(404).send({ Message: `${what}: ${urlPath.slice(0, 120)}` });
  });
}
