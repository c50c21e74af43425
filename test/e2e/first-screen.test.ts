import { describe, expect, it } from 'vitest';
import { newPhone, preStore, serviceText, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

const linksOf = (html: string, rel: string) =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1]);

describe('first screen', () => {
  it("index.html names the walkthrough's chunks and styles, which load, and the first chunks carry the compile hint", async () => {
    const html = await (await fetch(env.service.url)).text();
    const modules = linksOf(html, 'modulepreload');
    const styles = linksOf(html, 'stylesheet');
    expect(modules.some((href) => /\/assets\/walkthrough-[\w-]+\.js$/.test(href))).toBe(true);
    expect(styles.some((href) => /\/assets\/walkthrough-[\w-]+\.css$/.test(href))).toBe(true);
    const entry = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1] ?? 'missing';
    const page = modules.find((href) => /\/assets\/walkthrough-[\w-]+\.js$/.test(href)) ?? 'missing';
    for (const href of [entry, ...modules, ...styles]) {
      const answer = await fetch(new URL(href, env.service.url));
      expect(answer.status, href).toBe(200);
      if (href === entry || href === page)
        expect((await answer.text()).split('\n')[0], href).toBe('//# allFunctionsCalledOnLoad');
    }
  });

  it('a first start with Hebrew stored sends the two texts requests, for "he", no more, and shows its texts', async () => {
    const { context, page } = await newPhone(env.browser);
    await preStore(context, { preferedLanguage: 'he' });
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetTranlations')) bodies.push(r.postData() ?? '');
    });
    const pictures: string[] = [];
    page.on('response', (r) => {
      if (/\/img\/(logo|background)\.webp$/.test(r.url()))
        pictures.push(`${new URL(r.url()).pathname} ${r.status()}`);
    });
    await page.goto(env.service.url);
    const login = await serviceText(env.service, 'he', 'LOGIN');
    await expect.poll(() => page.locator('[data-test="walkthrough-login"]').textContent()).toContain(login);
    await page.waitForFunction(() => document.getElementById('kestro-splash') === null);
    // One load for the fallback language and one for the applied one, both asking for the stored code;
    // the request sent early is the first of them, not a third.
    expect(bodies.map((b) => JSON.parse(b))).toEqual([
      { langCode: 'he', platform: 1 },
      { langCode: 'he', platform: 1 },
    ]);
    // The pictures asked for early are the ones the screen shows: each fetched once.
    expect(pictures.sort()).toEqual(['/img/background.webp 200', '/img/logo.webp 200']);
    await context.close();
  });
});
