// Build step: writes the list of files the service worker keeps into the built sw.js (Workbox's own
// injectManifest: hashes, sizes, the placeholder check). Runs after the bundle is written, before precompress.
import path from 'node:path';
import type { Plugin } from 'vite';
import { injectManifest } from 'workbox-build';

/** What a start without the network needs; never the service's answers or the patients' pictures. */
export const PRECACHED = [
  'index.html',
  'assets/**/*.{js,css,wasm}',
  'img/**/*.{png,webp,svg}',
  'icons/*.png',
  'favicon.svg',
  'manifest.webmanifest',
  '*.html',
  'legal.css',
];

export async function injectPrecache(outDir: string): Promise<number> {
  const swFile = path.join(outDir, 'sw.js');
  const { count, warnings } = await injectManifest({
    swSrc: swFile,
    swDest: swFile,
    globDirectory: outDir,
    globPatterns: PRECACHED,
    globIgnores: ['sw.js', '**/*.br', '**/*.gz', 'img/src/**'],
    // Hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  });
  for (const w of warnings) console.warn(`precache: ${w}`);
  return count;
}

export function precache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestro-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await injectPrecache(outDir);
      },
    },
  };
}
