// The patient app screen by screen in English and Hebrew: a way back from every screen reached from another,
// and no English left on the Hebrew screens (checked against the text tables, not a list of words).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranslationRow } from '../../protocol';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { SCREEN_TEXTS } from '../../texts/screens';
import { callMethod, newPhone, preStore, screenshot, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, serviceSet, signInPage, writePhoneSets, type Patient } from './sets';
import path from 'node:path';

const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');
const POLL = { timeout: 20_000 };
const env = useServiceAndBrowser();

/**
 * Ionic keeps earlier pages in the outlet with ion-page-hidden, so they are filtered out; last()
 * picks one page when two are unhidden during a transition.
 */
const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

/**
 * Signs in on privacy.html, so the caller's first load of an app address already finds the patient
 * signed in. The listener keeps filling the returned errors array while the page lives, so callers
 * check it at their end.
 */
async function phone(lang: 'en' | 'he', patient: Patient) {
  const { context, page } = await newPhone(env.browser, { locale: lang === 'he' ? 'he-IL' : 'en-US' });
  await preStore(context, { preferedLanguage: lang });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}privacy.html`);
  await signInPage(page, patient, { preferedLanguage: lang });
  return { context, page, errors };
}

/** A service call in the phone's language, as the app makes it (the service keeps the language for its notices). */
async function callIn(lang: string, method: string, fields: unknown, token: string): Promise<void> {
  const r = await fetch(`${env.service.url}MobilePatientWS.asmx/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', KestroTK: token, 'Accept-Language': lang },
    body: JSON.stringify(fields),
  });
  expect(r.status).toBe(200);
}

/** A patient with a closed service set (so a notice, in `lang`), a phone set and a clinic. */
async function patientWithSets(email: string, lang = 'en'): Promise<{ patient: Patient; setId: number }> {
  const patient = await newPatient(env.service, email);
  const { setId } = await serviceSet(env.service, patient, {
    created: '2026-03-01',
    lastModified: '2026-03-01',
    parts: [0, 4],
  });
  // Closing the set goes through callIn and not callMethod because the Accept-Language header sets
  // the language of the notice this call causes.
  await callIn(
    lang,
    'UpdateImageSet',
    {
      patientG: patient.patientG,
      ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-01', ImageSetStatus: 2 },
    },
    patient.token,
  );
  await callMethod(
    env.service,
    'ChoosePhysician',
    { patientG: patient.patientG, clinicId: 101, requestFollowup: 0 },
    patient.token,
  );
  return { patient, setId };
}

/** Taps the screen's back button and waits for the address it should lead to. */
async function goesBack(page: Page, lang: 'en' | 'he', to: string): Promise<void> {
  const back = screen(page).locator('ion-back-button');
  // ion-back-button can be in the page yet hidden when there is nothing to go back to, so being
  // present is not enough. boundingBox below gives null for a button that is not visible, hence
  // the wait first.
  await expect.poll(() => back.isVisible(), POLL).toBe(true);
  // A button at x 8 and 48 wide ends at 56 and passes in English; in Hebrew its left edge has to
  // lie past 195.
  const box = (await back.boundingBox())!;
  // At the bar's start: left in English, right in Hebrew.
  if (lang === 'he') expect(box.x).toBeGreaterThan(195);
  else expect(box.x + box.width).toBeLessThan(195);
  await back.click();
  await page.waitForURL((url) => url.pathname.replace(/\/$/, '') === to, POLL);
}

describe.each(['en', 'he'] as const)('a way back (%s)', (lang) => {
  it('the set view and the notifications have a visible back button that returns', async () => {
    const { patient, setId } = await patientWithSets(`back.${lang}@example.com`);
    const { context, page, errors } = await phone(lang, patient);
    await page.goto(`${env.service.url}app/archive`);
    await waitForShell(page);
    // The set is opened by a tap and not by its address, so the app has a step of its own to go
    // back over.
    await screen(page).locator(`[data-set-id="${setId}"] [data-test="archive-open"]`).click();
    await page.waitForURL((url) => url.pathname === `/app/set/${setId}`);
    await screen(page).locator('[data-test="set-title"]').waitFor(POLL);
    await screenshot(page, `screens-set-back-${lang}`);
    await goesBack(page, lang, '/app/archive');

    await page.goto(`${env.service.url}app`);
    await waitForShell(page);
    await screen(page).locator('[data-test="home-notifications"]').click();
    await page.waitForURL((url) => url.pathname === '/app/notification-list');
    await goesBack(page, lang, '/app');

    // FAQ opens from the menu as a screen of its own: its way out is the menu button, shown in Hebrew too.
    await page.goto(`${env.service.url}app/faq`);
    await waitForShell(page);
    await expect.poll(() => screen(page).locator('ion-menu-button').isVisible(), POLL).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Visible texts of the screen and its open overlays: each text node's text and each accessible name. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // display none on a parent leaves the element with an empty box, and visibility is inherited,
    // so looking at the element alone also covers hidden ancestors.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    // The side menu, alerts and modals are roots of their own because they are not inside the
    // router outlet's page.
    const roots: (Element | ShadowRoot)[] = [
      ...document.querySelectorAll(
        'ion-router-outlet .ion-page:not(.ion-page-hidden), ion-menu.show-menu, ion-alert, ion-modal',
      ),
    ];
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // querySelectorAll does not reach into shadow roots, where Ionic components render part of
        // their content, so each open one is walked as a root in turn.
        if (el.shadowRoot) walk(el.shadowRoot);
        for (const attr of ['aria-label', 'placeholder', 'alt', 'title']) {
          const v = el.getAttribute(attr);
          if (v && visible(el)) out.push(v.trim());
        }
        // Looks at the element's own text nodes and not its textContent, so a text is not repeated
        // for its ancestors. A paragraph "Hello" with a bold "there" inside gives two entries.
        for (const node of el.childNodes) {
          if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim() && visible(el)) {
            out.push(node.textContent.trim());
          }
        }
      }
    };
    roots.forEach(walk);
    return out;
  });
}

describe('no English on the Hebrew screens', () => {
  it('home, catalogue, archive, set, compare, messages, notifications, FAQ, About, centers, settings', async () => {
    const { patient, setId } = await patientWithSets('tour.he@example.com', 'he');
    const rows = await callMethod<TranslationRow[]>(env.service, 'GetTranlations', {
      langCode: 'he',
      platform: 1,
    });
    // Rows with a PageName are left out; of two remaining rows with the same HtmlClass the later
    // one wins.
    const serviceHe = new Map(rows.filter((r) => !r.PageName).map((r) => [r.HtmlClass, r.LocalText]));
    // An English text whose Hebrew differs: seen on a Hebrew screen, it is English left behind.
    const english = new Map<string, string>();
    // Keeps a text only when its Hebrew is known and different and it has two Latin letters in a
    // row: "Save" with a Hebrew translation is kept, "OK" translated as "OK" is not, nor is "1/2".
    const add = (key: string, en: string, he: string | undefined) => {
      const text = en.trim();
      if (he === undefined || he.trim() === text || !/[A-Za-z]{2}/.test(text)) return;
      english.set(text, key);
    };
    // The built-in texts look for their Hebrew in the service's rows first, the screen texts below
    // in their own table first; the other source fills the gaps.
    for (const [key, en] of Object.entries(BUILTIN_EN))
      add(key, en, serviceHe.get(key) ?? SCREEN_TEXTS.he[key]);
    for (const [key, en] of Object.entries(SCREEN_TEXTS.en))
      add(key, en, SCREEN_TEXTS.he[key] ?? serviceHe.get(key));
    // Guards against passing for want of texts: with empty tables, found would stay empty whatever
    // the screens show.
    expect(english.size).toBeGreaterThan(100);

    const { context, page, errors } = await phone('he', patient);
    await page.goto(`${env.service.url}privacy.html`);
    // Adds a set kept on the phone beside the service's one; the comparison below picks it by its
    // id l300.
    await writePhoneSets(page, env.service, APP_DIR, [
      { id: 'l300', created: '2026-03-01', lastModified: '2026-03-02', parts: [0, 4] },
    ]);
    // Leftovers are gathered over the whole tour and checked once at the end, so one run names
    // them all with screen and key.
    const found: string[] = [];
    // Takes an address to load, or a function that taps its way to the screen. The ready selector
    // may match several elements, so the first is waited for; a screen that never shows one fails
    // the tour.
    const visit = async (address: string | (() => Promise<void>), ready: string, name: string) => {
      if (typeof address === 'string') {
        await page.goto(`${env.service.url}${address}`);
        await waitForShell(page);
      } else {
        await address();
      }
      await screen(page).locator(ready).first().waitFor(POLL);
      await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 30_000 });
      await screenshot(page, `screens-tour-${name}-he`);
      const texts = await shownTexts(page);
      // The screen's own words were read, not an empty page.
      expect(texts.filter((t) => /[\u0590-\u05ff]/.test(t)).length, name).toBeGreaterThan(2);
      // A text counts when it equals an entry as a whole: for the entry "Archive", the text
      // "Archive (2)" is no match.
      for (const text of texts) {
        const key = english.get(text);
        if (key) found.push(`${name}: "${text}" (${key})`);
      }
    };
    await visit('app', '[data-test="home-greeting"]', 'home');
    await visit('app/shooting-process', '[data-test="how-to-start"], [data-test="gallery-0"]', 'catalogue');
    await visit('app/archive', '[data-test="archive-tile"]', 'archive');
    await visit(`app/set/${setId}`, '[data-test="set-title"]', 'set');
    // The comparison needs two chosen sets, so it is reached by picking both in the archive and
    // not by its address.
    await visit(
      async () => {
        await page.goto(`${env.service.url}app/archive`);
        await waitForShell(page);
        for (const id of [String(setId), 'l300']) {
          await screen(page).locator(`[data-set-id="${id}"] [data-test="archive-pick"]`).click();
        }
        await screen(page).locator('[data-test="archive-compare"]').click();
        await page.waitForURL((url) => url.pathname === '/app/compare');
      },
      '[data-test="compare-row"]',
      'compare',
    );
    await visit('app/advice', '[data-test="advice-board"]', 'messages');
    await visit('app/notification-list', '[data-test="notice"]', 'notifications');
    await visit('app/faq', 'ion-title', 'faq');
    await visit('app/about', '[data-test="about-version"]', 'about');
    await visit('app/find-medical', '[data-test="medical-row"]', 'centers');
    await visit('app/personal-settings', '.settings-form', 'settings');
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
