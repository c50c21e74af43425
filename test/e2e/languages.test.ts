// A phone whose language is Hebrew (or English), with nothing chosen in the app: every screen in that language
// from the first start, and the notice the service writes after a closed set too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot, serviceText, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, PASSWORD, serviceSet } from './sets';

const env = useServiceAndBrowser();
const POLL = { timeout: 20_000 };

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

describe.each([
  {
    locale: 'he-IL',
    lang: 'he',
    dir: 'rtl',
    // A first set: nothing to compare it with yet.
    notice:
      'הסט שלכם מתאריך 5 במרץ 2026 מוכן. עדיין לא ניתן היה להשוות אותו: אין סט קודם להשוואה. ' +
      'אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
  },
  {
    locale: 'en-US',
    lang: 'en',
    dir: 'ltr',
    notice:
      'Your set of 5 Mar 2026 is ready. It could not be compared yet: there is no earlier set to compare it with. ' +
      'You can now send it to a dermatologist for review.',
  },
])('a phone in $locale, nothing chosen in the app', ({ locale, lang, dir, notice }) => {
  it('shows its language on every screen from the first start, and in the notice after a closed set', async () => {
    const text = (key: string) => serviceText(env.service, lang, key);
    const email = `languages.${lang}@example.com`;
    const patient = await newPatient(env.service, email);
    const { context, page } = await newPhone(env.browser, { locale });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const texts: string[] = [];
    const languageHeaders = new Set<string>();
    page.on('request', (r) => {
      if (r.url().endsWith('/GetTranlations')) texts.push(JSON.parse(r.postData() ?? '{}').langCode);
      if (r.url().includes('/MobilePatientWS.asmx/') && !/GetTranlations|GetAllLangs/.test(r.url())) {
        languageHeaders.add(r.headers()['accept-language'] ?? 'none');
      }
    });

    // Walkthrough: the page's early request and the app ask for the phone's language (and the fallback).
    await page.goto(env.service.url);
    await waitForShell(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const login = await text('LOGIN');
    await expect
      .poll(() => page.locator('[data-test="walkthrough-login"]').textContent(), POLL)
      .toContain(login);
    expect([...new Set(texts)].sort()).toEqual([...new Set(['en', lang])].sort());
    expect(texts.filter((code) => code === lang)).toHaveLength(1);
    expect(await page.evaluate(() => '__kestroEarlyRequest' in window)).toBe(false);
    await screenshot(page, `languages-walkthrough-${lang}`);

    // Log-in.
    await page.locator('[data-test="walkthrough-login"]').click();
    await page.waitForURL((url) => url.pathname === '/login');
    const submit = screen(page).locator('[data-test="login-submit"]');
    await expect.poll(() => submit.textContent(), POLL).toContain(login);
    expect(await screen(page).textContent()).toContain(await text('PASSWORD'));
    await screenshot(page, `languages-login-${lang}`);
    // Typed (and sent) again until the screen has taken it: its entry step empties the form once the page has
    // come in, which may be after the first typing.
    await expect
      .poll(async () => {
        await screen(page).locator('[data-test="login-email"] input').fill(email);
        await screen(page).locator('[data-test="login-password"] input').fill(PASSWORD);
        if (await submit.evaluate((el) => el.hasAttribute('disabled'))) return false;
        await submit.click({ timeout: 2_000 }).catch(() => undefined);
        return page
          .waitForURL((url) => /^\/app\/?$/.test(url.pathname), { timeout: 3_000 })
          .then(
            () => true,
            () => false,
          );
      }, POLL)
      .toBe(true);

    // Home.
    await page.waitForURL((url) => /^\/app\/?$/.test(url.pathname), POLL);
    const greeting = screen(page).locator('[data-test="home-greeting"]');
    await expect.poll(() => greeting.textContent(), POLL).toContain('Dana Levi');
    expect(await greeting.textContent()).toContain(await text('HI'));
    expect(await screen(page).locator('[data-test="home-last-shot"]').textContent()).toBe(
      await text('NO_SHOOTS_YET_MESSAGE'),
    );
    expect(await screen(page).locator('[data-test="home-body-shot"]').textContent()).toContain(
      await text('TAKE_BODY_SHOT'),
    );
    await screenshot(page, `languages-home-${lang}`);

    // The body-shot screen's how-to, the archive and personal settings.
    await page.goto(`${env.service.url}app/shooting-process`);
    await waitForShell(page);
    const slide1 = (await text('HOW_TO_SLIDE_1')).trim();
    await expect.poll(() => screen(page).getByText(slide1).first().isVisible(), POLL).toBe(true);
    await screenshot(page, `languages-bodyshot-${lang}`);

    await page.goto(`${env.service.url}app/archive`);
    await waitForShell(page);
    await expect
      .poll(() => screen(page).locator('ion-title').first().textContent(), POLL)
      .toBe(await text('YOUR_SETS'));
    await screenshot(page, `languages-archive-${lang}`);

    await page.goto(`${env.service.url}app/personal-settings`);
    await waitForShell(page);
    await expect
      .poll(() => screen(page).locator('ion-title').first().textContent(), POLL)
      .toBe(await text('PERSONAL_SETTINGS'));
    expect(await screen(page).textContent()).toContain(await text('FIRST_NAME'));
    // Every required field is announced as required, the Gender choice too.
    const gender = screen(page).locator('[data-test="settings-Gender"] button');
    await expect.poll(() => gender.getAttribute('aria-required'), POLL).toBe('true');
    await expect.poll(() => gender.getAttribute('role'), POLL).toBe('combobox');
    await screenshot(page, `languages-settings-${lang}`);

    // Each call told the service the applied language; it wrote the set's notice in it.
    expect([...languageHeaders]).toEqual([lang]);
    await serviceSet(env.service, patient, { created: '2026-03-05', lastModified: '2026-03-06', parts: [0] });
    await page.goto(`${env.service.url}app/notification-list`);
    await waitForShell(page);
    const rows = screen(page).locator('[data-test="notice"]');
    await expect.poll(() => rows.first().textContent(), POLL).toContain(notice);
    expect(await screen(page).locator('ion-title').first().textContent()).toBe(await text('NOTIFICATIONS'));
    await screenshot(page, `languages-notices-${lang}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
