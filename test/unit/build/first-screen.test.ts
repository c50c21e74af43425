// @vitest-environment node
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstScreenHtml } from '../../../build/first-screen';
import { SPLASH_CSS, SPLASH_MARK, inlineSplash } from '../../../build/splash';

const page = (splash: string) => `<!doctype html>
<html>
  <head>
    <title>x</title>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
  </head>
  <body>
    ${splash}
    <div id="app"></div>
  </body>
</html>`;
const SPLASH =
  '<div id="kestro-splash" aria-hidden="true"><img src="/favicon.svg" alt="" width="96" height="96" /></div>';
const CSS = '/* note */\n#kestro-splash {\n  background: #1f7a8c;\n}\n';
const SVG =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle r="4"/></svg>\n';

const body = (html: string) => html.slice(html.indexOf('<body>'));
const head = (html: string) => html.slice(0, html.indexOf('</head>'));

describe('the splash written into index.html', () => {
  const html = inlineSplash(page(SPLASH), CSS, SVG);

  it('draws the mark in place, sized as the picture was, and puts the rules in the head', () => {
    expect(body(html)).toContain(
      '<div id="kestro-splash" aria-hidden="true"><svg width="96" height="96" aria-hidden="true" focusable="false" ' +
        'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle r="4"/></svg></div>',
    );
    expect(html).not.toContain('favicon.svg');
    expect(head(html)).toContain('<style>#kestro-splash { background: #1f7a8c; }</style>');
  });

  it.each([
    ['no splash', '<div id="app-splash"><img src="/favicon.svg" /></div>'],
    ['a splash without the mark', '<div id="kestro-splash"><img src="/logo.png" /></div>'],
  ])('refuses a page with %s, so a changed index.html cannot ship without its splash', (_name, splash) => {
    expect(() => inlineSplash(page(splash), CSS, SVG)).toThrow(/kestro-splash/);
  });

  it("works on the app's own index.html and splash files", () => {
    const real = inlineSplash(
      fs.readFileSync('index.html', 'utf8'),
      fs.readFileSync(SPLASH_CSS, 'utf8'),
      fs.readFileSync(SPLASH_MARK, 'utf8'),
    );
    expect(real).toMatch(/<div id="kestro-splash"[^>]*>\s*<svg [^>]*width="96"/);
    expect(head(real)).toMatch(/<style>#kestro-splash \{[^<]*background: #[0-9a-f]{6}/);
  });
});

describe('the first page named in index.html', () => {
  const html = firstScreenHtml(inlineSplash(page(SPLASH), CSS, SVG), {
    js: ['assets/walkthrough-2.js', 'assets/IonButton-3.js'],
    css: ['assets/walkthrough-2.css'],
  });

  it('hints its modules in the head', () => {
    expect(head(html)).toContain('<link rel="modulepreload" crossorigin href="/assets/walkthrough-2.js">');
    expect(head(html)).toContain('<link rel="modulepreload" crossorigin href="/assets/IonButton-3.js">');
  });

  it("puts every stylesheet, the app's first, after the splash and before the app's markup", () => {
    expect(head(html)).not.toContain('stylesheet');
    const b = body(html);
    const at = (s: string) => b.indexOf(s);
    expect(at('index-1.css')).toBeGreaterThan(at('</svg></div>'));
    expect(at('walkthrough-2.css')).toBeGreaterThan(at('index-1.css'));
    expect(at('<div id="app">')).toBeGreaterThan(at('walkthrough-2.css'));
    expect(b.match(/rel="stylesheet"/g)).toHaveLength(2);
  });
});
