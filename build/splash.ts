// The splash paints from index.html alone. Its rules (src/theme/splash.css) and the favicon's markup
// (public/favicon.svg) are written into the page from their files each time it is served or built, so the
// two cannot drift apart; without them the first paint waited for the app's stylesheet and the picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { isConsolePage } from './console.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
export const SPLASH_CSS = path.join(ROOT, 'src', 'theme', 'splash.css');
export const SPLASH_MARK = path.join(ROOT, 'public', 'favicon.svg');

/** The splash's picture as it stands in index.html's source. */
const MARK_TAG = /<img src="\/favicon\.svg"([^>]*?)\s*\/?>/;

/** index.html with the splash's style in its head and its picture drawn in place. */
export function inlineSplash(html: string, css: string, svg: string): string {
  const splash = html.match(/<div id="kestro-splash"[^>]*>[\s\S]*?<\/div>/)?.[0];
  const img = splash?.match(MARK_TAG);
  if (!splash || !img) throw new Error('index.html has no #kestro-splash with <img src="/favicon.svg">');
  const size = (name: string) => img[1].match(new RegExp(`${name}="(\\d+)"`))?.[1];
  const attrs = ['width', 'height'].map((name) => (size(name) ? ` ${name}="${size(name)}"` : '')).join('');
  // The picture says nothing (the splash is hidden from assistive technology) and takes no focus.
  const mark = svg
    .trim()
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(/<svg\b/, `<svg${attrs} aria-hidden="true" focusable="false"`);
  const style = `<style>${css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .trim()}</style>`;
  return html.replace(splash, splash.replace(img[0], mark)).replace('</head>', `  ${style}\n  </head>`);
}

export function splashInline(): Plugin {
  return {
    name: 'kestro-splash-inline',
    transformIndexHtml: {
      order: 'post',
      handler(html, { server, path: pagePath }) {
        if (isConsolePage(pagePath)) return html;
        if (server) for (const file of [SPLASH_CSS, SPLASH_MARK]) server.watcher.add(file);
        return inlineSplash(html, fs.readFileSync(SPLASH_CSS, 'utf8'), fs.readFileSync(SPLASH_MARK, 'utf8'));
      },
    },
  };
}
