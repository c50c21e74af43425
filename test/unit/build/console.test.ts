// @vitest-environment node
// The patient page's own build steps run on index.html only: the console's page (clinic/index.html) has no
// splash, asks the patient service for no texts and gets none of the walkthrough's hints.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { CONSOLE_PAGE, isConsolePage } from '../../../build/console';
import { earlyTexts } from '../../../build/early-texts';
import { firstScreenPreload } from '../../../build/first-screen';
import { splashInline } from '../../../build/splash';

type HtmlHook = { handler: (html: string, ctx: Record<string, unknown>) => string | Promise<string> };
const hook = (plugin: Plugin) => plugin.transformIndexHtml as unknown as HtmlHook;

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const consoleHtml = fs.readFileSync(path.join(ROOT, CONSOLE_PAGE), 'utf8');
const bundle = {
  'assets/walkthrough-1.js': {
    type: 'chunk',
    fileName: 'assets/walkthrough-1.js',
    facadeModuleId: '/x/src/templates/walkthrough.vue',
    isEntry: false,
    imports: [],
  },
};

describe('the console’s page in the build', () => {
  it.each([
    ['the splash', splashInline()],
    ['the early texts request', earlyTexts()],
    ['the first-screen hints', firstScreenPreload().at(-1)!],
  ])('is left alone by %s', async (_what, plugin) => {
    const out = await hook(plugin).handler(consoleHtml, { path: '/clinic/index.html', bundle });
    expect(out).toBe(consoleHtml);
  });

  it('while the patient page still gets the splash and the hints', async () => {
    const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    const splashed = await hook(splashInline()).handler(html, { path: '/index.html' });
    expect(splashed).toContain('<style>');
    const hinted = await hook(firstScreenPreload().at(-1)!).handler(splashed, {
      path: '/index.html',
      bundle,
    });
    expect(hinted).toContain('<link rel="modulepreload" crossorigin href="/assets/walkthrough-1.js">');
  });

  it.each([
    ['/clinic/index.html', true],
    ['/index.html', false],
    ['/clinical.html', false],
  ])('%s is the console’s: %s', (page, yes) => expect(isConsolePage(page)).toBe(yes));
});
