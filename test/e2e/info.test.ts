// FAQ, About and the medical centers in Chromium against the real service, in English and Hebrew.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Article, Country } from '../../protocol';
import { shortVersion } from '../../src/info/about';
import { readSettings } from '../../src/app/settings';
import { SCREEN_TEXTS } from '../../texts/screens';
import pkg from '../../package.json';
import {
  callMethod,
  newPhone,
  preStore,
  screenshot,
  serviceText,
  useServiceAndBrowser,
  waitForShell,
} from './harness';

// Steps wait for the service and the browser, which may be slow beside other suites.
const POLL = { timeout: 20_000 };

const env = useServiceAndBrowser();

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)');

async function open(lang: string, address: string) {
  const { context, page } = await newPhone(env.browser);
  await preStore(context, { preferedLanguage: lang });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}${address}`);
  await waitForShell(page);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'he' ? 'rtl' : 'ltr');
  return { context, page, errors };
}

const articles = async (pageId: number, langCode: string) =>
  (
    await callMethod<{ Articles: Article[] }>(env.service, 'GetArticlesByPageIdAndLangId', {
      pageId,
      langCode,
    })
  ).Articles;

/** The text of an article body as the browser shows it. */
const plain = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

describe.each(['en', 'he'])('information pages (%s)', (lang) => {
  it('FAQ: every question of the service, one answer open at a time', async () => {
    const { context, page, errors } = await open(lang, 'app/faq');
    const expected = await articles(1, lang);
    expect(expected.length).toBeGreaterThan(1);
    const questions = screen(page).locator('[data-test="faq-question"]');
    await expect.poll(() => questions.allTextContents(), POLL).toEqual(expected.map((a) => a.Title1));
    await expect
      .poll(() => screen(page).locator('ion-title').textContent(), POLL)
      .toBe(await serviceText(env.service, lang, 'FAQ'));

    await questions.nth(1).click();
    const answer = screen(page).locator('[data-test="faq-answer"]');
    await expect.poll(() => answer.count(), POLL).toBe(1);
    expect((await answer.textContent())?.replace(/\s+/g, ' ').trim()).toBe(plain(expected[1].Text1));
    expect(await questions.nth(1).getAttribute('aria-expanded')).toBe('true');
    await screenshot(page, `info-faq-open-${lang}`);

    await questions.nth(0).click();
    await expect.poll(() => questions.nth(1).getAttribute('aria-expanded'), POLL).toBe('false');
    expect(await answer.count()).toBe(1);
    await questions.nth(0).click();
    await expect.poll(() => answer.count(), POLL).toBe(0);
    expect(await screen(page).locator('ion-menu-button button').getAttribute('aria-label')).toBe(
      SCREEN_TEXTS[lang as 'en' | 'he'].SHELL_OPEN_MENU,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('About: the service paragraphs, the contact mail line and the version of this build', async () => {
    const { context, page, errors } = await open(lang, 'app/about');
    const expected = await articles(2, lang);
    const entries = screen(page).locator('[data-test="about-entry"]');
    await expect.poll(() => entries.count(), POLL).toBe(expected.length);
    expect(await entries.locator('h2').allTextContents()).toEqual(expected.map((a) => a.Title1));
    const contact = screen(page).locator('[data-test="about-contact"]');
    const address = readSettings({}, env.service.url).contactEmail;
    expect(await contact.getAttribute('href')).toBe(`mailto:${address}`);
    expect(await contact.textContent()).toBe(address);
    expect((await screen(page).locator('[data-test="about-version"]').textContent())?.trim()).toBe(
      SCREEN_TEXTS[lang as 'en' | 'he'].INFO_VERSION.replace('{version}', shortVersion(pkg.version)),
    );
    expect(shortVersion(pkg.version)).not.toBe('');
    await screenshot(page, `info-about-${lang}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('medical centers: the search narrows the list and a center shows its contact details', async () => {
    const { context, page, errors } = await open(lang, 'app/find-medical');
    const { Countries } = await callMethod<{ Countries: Country[] }>(env.service, 'GetAllCountries', {
      langCode: lang,
    });
    const names = (countries: Country[]) =>
      countries.flatMap((c) => c.MedicalCenters.map((m) => m.ShownName));
    const rows = screen(page).locator('[data-test="medical-row"]');
    await expect
      .poll(() => rows.allTextContents().then((t) => t.map((s) => s.trim())), POLL)
      .toEqual(names(Countries));
    // One name per language: an English list shows no Hebrew name, a Hebrew one the Israeli centers' own.
    const hebrew = (await rows.allTextContents()).filter((t) => /[\u0590-\u05ff]/.test(t)).length;
    if (lang === 'he') expect(hebrew).toBeGreaterThan(0);
    else expect(hebrew).toBe(0);

    // A city from one center's address: every center of that country stays.
    const madrid = Countries.find((c) => c.MedicalCenters.some((m) => m.BusinessAddress.includes('Madrid')))!;
    expect(madrid).toBeTruthy();
    const search = screen(page).locator('[data-test="medical-search"] input');
    await search.fill('MADRID');
    await expect
      .poll(() => rows.allTextContents().then((t) => t.map((s) => s.trim())), POLL)
      .toEqual(names([madrid]));
    await screenshot(page, `info-medical-search-${lang}`);
    expect(await screen(page).locator('[data-test="medical-search-clear"]').getAttribute('aria-label')).toBe(
      SCREEN_TEXTS[lang as 'en' | 'he'].INFO_CLEAR_SEARCH,
    );

    await rows.first().click();
    const popup = page.locator('[data-test="center-popup"]');
    await popup.waitFor();
    const center = madrid.MedicalCenters[0];
    expect(await popup.locator('[data-test="center-title"]').textContent()).toBe(center.ShownName);
    if (center.BusinessPhone) {
      expect(await popup.locator('[data-test="center-BusinessPhone"] a').getAttribute('href')).toBe(
        `tel:${center.BusinessPhone.replace(/[^\d+*#]/g, '')}`,
      );
    }
    if (center.MainEmail) {
      expect(await popup.locator('[data-test="center-MainEmail"] a').textContent()).toBe(center.MainEmail);
    }
    expect(await popup.locator('[data-test="center-BusinessAddress"]').textContent()).toContain(
      center.BusinessAddress,
    );
    expect(
      await popup.locator('[data-test="center-BusinessAddress"] ion-icon').getAttribute('aria-label'),
    ).toBe(SCREEN_TEXTS[lang as 'en' | 'he'].INFO_CENTER_ADDRESS);
    await expect
      .poll(() => popup.locator('[data-test="center-close"]').textContent(), POLL)
      .toBe(await serviceText(env.service, lang, 'CLOSE'));
    await page.waitForTimeout(300); // the popup's entry animation, so the screenshot shows it settled
    await screenshot(page, `info-medical-popup-${lang}`);

    // The web address opens in a new browser window (the in-app browser of a browser build); the outside
    // site is answered here, as this machine reaches no outside address.
    expect(center.BusinessHomePage).toMatch(/^https:\/\//);
    await context.route(`${center.BusinessHomePage}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>clinic</title>' }),
    );
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      popup.locator('[data-test="center-BusinessHomePage"] a').click(),
    ]);
    await opened.waitForURL(center.BusinessHomePage);
    await opened.close();
    expect(new URL(page.url()).pathname).toBe('/app/find-medical');
    await popup.locator('[data-test="center-close"]').click();
    await popup.waitFor({ state: 'detached' });

    await screen(page).locator('[data-test="medical-search-clear"]').click();
    await expect.poll(() => rows.count(), POLL).toBe(names(Countries).length);
    await search.fill('!' + madrid.Name);
    await expect
      .poll(() => rows.allTextContents().then((t) => t.map((s) => s.trim())), POLL)
      .toEqual(
        names(Countries.filter((c) => !JSON.stringify(c).toLowerCase().includes(madrid.Name.toLowerCase()))),
      );
    expect(errors).toEqual([]);
    await context.close();
  });
});
