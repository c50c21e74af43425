import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readSettings } from '../../src/app/settings';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { newPhone, preStore, screenshot, serviceText, useServiceAndBrowser, waitForShell } from './harness';

const env = useServiceAndBrowser();

const shown = (page: Page, text: string) =>
  page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').getByText(text, { exact: true }).first();

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400); // the menu's slide-in, so the screenshot shows it open
}

describe('app shell in Chromium', () => {
  it('a first start shows the walkthrough in English, with the splash gone and the local database open', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(env.service.url);
    await waitForShell(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => shown(page, BUILTIN_EN.LOGIN).isVisible()).toBe(true);
    const root = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      db: document.documentElement.dataset.localDb,
    }));
    expect(root).toEqual({ dir: 'ltr', lang: 'en', db: 'open' });
    await screenshot(page, 'shell-first-start-en');
    // The database's storage is released with the old page and taken again by the new one.
    for (let i = 0; i < 2; i += 1) {
      await page.reload();
      await waitForShell(page);
      expect(await page.evaluate(() => document.documentElement.dataset.localDb)).toBe('open');
    }
    await context.close();
  });

  it('with Hebrew stored, the document runs right to left, texts are Hebrew and the menu opens on the right', async () => {
    const { context, page } = await newPhone(env.browser);
    await preStore(context, { preferedLanguage: 'he' });
    await page.goto(env.service.url);
    await waitForShell(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const login = await serviceText(env.service, 'he', 'LOGIN');
    expect(login).not.toBe(BUILTIN_EN.LOGIN);
    await expect.poll(() => shown(page, login).isVisible()).toBe(true);
    await screenshot(page, 'shell-walkthrough-he');

    await page.goto(`${env.service.url}app/about`);
    await waitForShell(page);
    await openMenu(page);
    const menu = page.locator('ion-menu.show-menu');
    const home = await serviceText(env.service, 'he', 'HOME');
    await expect.poll(() => menu.getByText(home, { exact: true }).isVisible()).toBe(true);
    const box = await menu.locator('ion-content').boundingBox();
    // On the physical right: its right edge is the window's.
    expect(box && Math.round(box.x + box.width)).toBe(390);
    expect(box && box.x).toBeGreaterThan(0);
    await screenshot(page, 'shell-menu-he');
    await context.close();
  });

  it('when the text requests fail, the built-in English table is used and the splash still goes away', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.route('**/MobilePatientWS.asmx/GetTranlations', (route) => route.abort('failed'));
    await page.goto(env.service.url);
    await waitForShell(page);
    await expect.poll(() => shown(page, BUILTIN_EN.LOGIN).isVisible()).toBe(true);
    await page.goto(`${env.service.url}app/faq`);
    await waitForShell(page);
    await openMenu(page);
    const menu = page.locator('ion-menu.show-menu');
    const box = await menu.locator('ion-content').boundingBox();
    expect(box?.x).toBe(0);
    for (const key of ['HOME', 'TAKE_BODY_SHOT', 'HOW_TO_USE', 'LOG_OUT']) {
      await expect.poll(() => menu.getByText(BUILTIN_EN[key], { exact: true }).isVisible()).toBe(true);
    }
    await screenshot(page, 'shell-builtin-texts-menu');
    await context.close();
  });

  it('a menu item opens its screen as a new history, with no back button', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.service.url}app/about`);
    await waitForShell(page);
    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText(BUILTIN_EN.FAQ, { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/app/faq');
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const faq = page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
    await expect
      .poll(() => faq.locator('ion-back-button').evaluate((b) => getComputedStyle(b).display))
      .toBe('none');
    await screenshot(page, 'shell-menu-item-opened');
    await context.close();
  });

  it('routes: an unknown address and a guarded one without a session lead to the walkthrough', async () => {
    const { context, page } = await newPhone(env.browser);
    for (const address of ['no/such/page', 'app/shooting-process']) {
      await page.goto(env.service.url + address);
      await waitForShell(page);
      await page.waitForURL((url) => url.pathname === '/');
    }
    await page.goto(`${env.service.url}app/archive`);
    await waitForShell(page);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/app/archive');
    await context.close();
  });

  it('the Escape key is the back key: from log-in to the walkthrough, and the exit confirm on the walkthrough', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.service.url}login`);
    await waitForShell(page);
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect.poll(() => alert.getByText(BUILTIN_EN.CONFIRM_EXIT_APP_NOTICE).isVisible()).toBe(true);
    await page.waitForTimeout(400); // the alert's fade-in, so the screenshot shows it
    await screenshot(page, 'shell-exit-confirm');
    await alert.getByRole('button', { name: BUILTIN_EN.NO }).click();
    await alert.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it.each([
    ['privacyPolicyUrl', 'Privacy policy'],
    ['termsOfUseUrl', 'Terms of use'],
  ] as const)('the default %s is a page of the app, not a missing file', async (setting, heading) => {
    const { context, page } = await newPhone(env.browser);
    const address = readSettings({}, new URL(env.service.url).origin)[setting];
    const response = await page.goto(address);
    expect(response?.status()).toBe(200);
    expect(await page.locator('h1').textContent()).toBe(heading);
    await screenshot(page, `shell-${setting}`);
    await context.close();
  });
});
