import { describe, expect, it } from 'vitest';
import { newPhone, preStore, serviceText, useServiceAndBrowser, waitForShell } from './harness';

const env = useServiceAndBrowser();

const linksOf = (html: string, rel: string) =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1]);

describe('first screen', () => {
  it("index.html names the walkthrough's chunks and styles, and they load", async () => {
    const html = await (await fetch(env.service.url)).text();
    const modules = linksOf(html, 'modulepreload');
    const styles = linksOf(html, 'stylesheet');
    expect(modules.some((href) => /\/assets\/walkthrough-[\w-]+\.js$/.test(href))).toBe(true);
    expect(styles.some((href) => /\/assets\/walkthrough-[\w-]+\.css$/.test(href))).toBe(true);
    const entry = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1] ?? 'missing';
    for (const href of [entry, ...modules, ...styles]) {
      const answer = await fetch(new URL(href, env.service.url));
      expect(answer.status, href).toBe(200);
    }
    // The splash paints from the page alone: its mark drawn in it, its rules in the head, no stylesheet before it.
    expect(html).toMatch(/<div id="kestro-splash"[^>]*>\s*<svg /);
    expect(html.slice(0, html.indexOf('</head>'))).toMatch(/<style>#kestro-splash \{/);
    expect(html.indexOf('rel="stylesheet"')).toBeGreaterThan(html.indexOf('id="kestro-splash"'));
  });

  it('with Hebrew stored, the preloaded first screen shows its texts, from the two texts requests for "he"', async () => {
    const { context, page } = await newPhone(env.browser);
    await preStore(context, { preferedLanguage: 'he' });
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetTranlations')) bodies.push(r.postData() ?? '');
    });
    const pictures: string[] = [];
    page.on('response', (r) => {
      if (/\/img\/(logo|background)\.(webp|png)$/.test(r.url()))
        pictures.push(`${new URL(r.url()).pathname} ${r.status()}`);
    });
    await page.goto(env.service.url);
    const login = await serviceText(env.service, 'he', 'LOGIN');
    await expect.poll(() => page.locator('[data-test="walkthrough-login"]').textContent()).toContain(login);
    await page.waitForFunction(() => document.getElementById('kestro-splash') === null);
    // One load for the fallback language and one for the applied one, both asking for the stored code.
    expect(bodies.map((b) => JSON.parse(b))).toEqual([
      { langCode: 'he', platform: 1 },
      { langCode: 'he', platform: 1 },
    ]);
    // The background fetched once; the logo comes with the page's code, never as a picture of its own.
    expect(pictures).toEqual(['/img/background.webp 200']);
    const logo = page.locator('.walkthrough-logo');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(720);
    await context.close();
  });

  it('the first texts request goes out from the page itself, allowed by the policy, and the app takes its answer', async () => {
    const { context, page } = await newPhone(env.browser);
    const texts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetTranlations')) texts.push(r.postData() ?? '');
    });
    const refused: string[] = [];
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { refused: string[] }).refused ??= [];
        (window as unknown as { refused: string[] }).refused.push(`${e.violatedDirective} ${e.blockedURI}`);
      }),
    );
    await page.goto(env.service.url);
    const login = await serviceText(env.service, 'en', 'LOGIN');
    await expect.poll(() => page.locator('[data-test="walkthrough-login"]').textContent()).toContain(login);
    await page.waitForFunction(() => document.getElementById('kestro-splash') === null);
    refused.push(...(await page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? [])));
    expect(refused).toEqual([]);
    // One request in all: the page's, whose answer the app took instead of asking again.
    expect(texts).toEqual([JSON.stringify({ langCode: 'en', platform: 1 })]);
    expect(await page.evaluate(() => '__kestroEarlyRequest' in window)).toBe(false);
    await context.close();
  });

  // The page draws its own body and buttons (no Ionic elements inside it): they must still scroll, take the
  // keyboard with a visible ring in reading order, and act on Enter, in both directions of writing.
  it.each([
    ['en', 'ltr'],
    ['he', 'rtl'],
  ])(
    'in %s, a short phone scrolls the walkthrough to its last link; the keyboard reaches each control',
    async (lang, dir) => {
      const { context, page } = await newPhone(env.browser, { viewport: { width: 360, height: 380 } });
      await preStore(context, { preferedLanguage: lang });
      await page.goto(env.service.url);
      await waitForShell(page);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      const last = page.locator('[data-test="terms"]');
      const below = async () => {
        const box = await last.boundingBox();
        return box ? box.y + box.height : 0;
      };
      expect(await below()).toBeGreaterThan(380);
      await page.mouse.move(180, 190);
      await page.mouse.wheel(0, 2000);
      await expect.poll(below).toBeLessThanOrEqual(380);

      const reached: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => {
            const el = document.activeElement as HTMLElement;
            const style = getComputedStyle(el);
            return `${el.dataset.test} ${style.outlineStyle} ${style.outlineWidth}`;
          }),
        );
      }
      expect(reached).toEqual(
        ['walkthrough-login', 'walkthrough-signup', 'contact', 'privacy', 'terms'].map(
          (t) => `${t} solid 3px`,
        ),
      );
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
      await context.close();
    },
  );
});
