// What the built app loads for the walkthrough: the entry chunk, the walkthrough's chunks and everything they
// import. The other screens' components, the sanitiser and the heavy libraries must stay out of it.
import fs from 'node:fs';
import path from 'node:path';
import { cameraOutline, chatbubblesOutline, trashOutline } from 'ionicons/icons';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';

const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');

/** File (relative to the app) -> code, for every script the walkthrough needs. */
function walkthroughScripts(): Map<string, string> {
  const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\/([^"]+)"/g),
  ].map((m) => m[1]);
  queue.push(
    ...fs
      .readdirSync(path.join(APP_DIR, 'assets'))
      .filter((f) => /^walkthrough-[\w-]+\.js$/.test(f))
      .map((f) => `assets/${f}`),
  );
  const scripts = new Map<string, string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (scripts.has(file)) continue;
    const code = fs.readFileSync(path.join(APP_DIR, file), 'utf8');
    scripts.set(file, code);
    // Static imports only: what a screen loads later comes through import().
    for (const node of (parseAst(code) as unknown as { body: { type: string; source?: { value: string } }[] })
      .body)
      if (node.source && /^(Import|ExportNamed|ExportAll)Declaration$/.test(node.type))
        queue.push(path.posix.join(path.posix.dirname(file), node.source.value));
  }
  return scripts;
}

/** The custom elements a script registers (Stencil's define functions list their tags). */
const registered = (code: string): string[] =>
  [...code.matchAll(/\[((?:[`'"]ion-[\w-]+[`'"],?)+)\]\.forEach\(/g)].flatMap((m) =>
    m[1].replace(/[`'"]/g, '').split(','),
  );

describe('the walkthrough’s scripts', () => {
  const scripts = walkthroughScripts();
  const all = [...scripts.values()].join('\n');
  const tags = new Set(registered(all));

  it('register the app’s frame and no Ionic element inside the page, nor the other screens’', () => {
    expect(scripts.size).toBeGreaterThan(2);
    for (const tag of ['ion-app', 'ion-router-outlet']) expect(tags).toContain(tag);
    for (const tag of [
      // The page draws its body and buttons itself: each of these is set up, rendered and measured first.
      'ion-content',
      'ion-button',
      'ion-ripple-effect',
      'ion-select',
      'ion-input',
      'ion-toggle',
      'ion-menu',
      'ion-alert',
      'ion-item',
      'ion-icon',
    ])
      expect(tags).not.toContain(tag);
  });

  it.each([
    ['DOMPurify', /ALLOWED_TAGS/],
    ['Swiper', /swiper-wrapper/],
    ['the pan/zoom library', /panzoomchange/],
    ['the SQLite WebAssembly glue', /sqlite3_open_v2/],
    // The built-in tables load beside the first texts request; the service's tables carry their keys.
    ['the built-in English table', /Abdomen Left/],
    ['the screens’ own texts', /סגירת המצלמה/],
    // It loads with the first push start.
    ['the notification factory', /kestro-push-/],
    // A browser needs none of Capacitor's set-up; the native adapters bring it.
    ['@capacitor/core', /CapacitorCookies/],
    // Ionic's parts that the first screen does not run: they load with the first page change or overlay.
    ["Ionic's page transitions", /ion-cloned-element/],
    ["Ionic's animations", /animation-play-state/],
    ["Ionic's gestures", /__zone_symbol__addEventListener/],
    ["Ionic's menu controller", /menuController queried/],
  ])('leave out %s', (_what, signature) => {
    // Not `toMatch`: a failure would print every script.
    expect(signature.test(all)).toBe(false);
  });

  it('leave out the other screens’ icons', () => {
    for (const icon of [cameraOutline, chatbubblesOutline, trashOutline])
      expect(all.includes(icon)).toBe(false);
  });
});

describe('the walkthrough’s style', () => {
  const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*\shref="\/([^"]+)"/g)].map((m) =>
    fs.readFileSync(path.join(APP_DIR, m[1]), 'utf8'),
  );
  const css = sheets.join('\n');

  it.each([
    ['the padding class the screens use', /\.ion-padding\b/, true],
    ['the text wrap class the screens use', /\.ion-text-wrap\b/, true],
    ["Ionic's flex utility classes", /\.ion-justify-content-/, false],
    ["Ionic's display utility classes", /\.ion-hide-/, false],
  ])('%s: present %s', (_what, rule, present) => {
    expect(sheets.length).toBeGreaterThan(0);
    expect(rule.test(css)).toBe(present);
  });
});
