// The built app's start-up scripts carry V8's eager-compile comment on their very first line, where Chromium
// looks for it; a build step that writes ahead of it (the preload list at the top of the entry) voids it
// without any error.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE } from '../../build/compile-hints';

const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');
const read = (file: string) => fs.readFileSync(path.join(APP_DIR, file), 'utf8');
const marked = (file: string) => read(file).startsWith(`${EAGER_COMPILE}\n`);

describe('eager compiling in the built app', () => {
  const html = read('index.html');
  const startup = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\/([^"]+)"/g),
  ].map((m) => m[1]);

  it('marks the entry and every script index.html preloads for the first page', () => {
    expect(startup.some((f) => /^assets\/walkthrough-[\w-]+\.js$/.test(f))).toBe(true);
    expect(startup.filter((f) => !marked(f))).toEqual([]);
  });

  it('leaves the service worker and a later screen as they are', () => {
    const login = fs.readdirSync(path.join(APP_DIR, 'assets')).find((f) => /^login-[\w-]+\.js$/.test(f));
    expect(login).toBeDefined();
    expect([marked('sw.js'), marked(`assets/${login}`)]).toEqual([false, false]);
  });
});
