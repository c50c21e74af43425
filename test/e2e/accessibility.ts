// Every screen a patient reaches, checked by axe (WCAG 2 A and AA rules) at phone size, and the frame's menu and
// back buttons named in the patient's language. One test file per language, so the two sweeps (a minute or two
// each) run side by side.
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callMethod,
  newPhone,
  screenshot,
  useServiceAndBrowser,
  waitForShell,
  type ServiceAndBrowser,
} from './harness';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import { SHELL_TEXTS } from '../../texts/screens/shell';
import { newPatient, serviceSet, signInPage } from './sets';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa'];
// Rules outside those tags that Lighthouse's accessibility score counts.
const EXTRA_RULES = [
  'accesskeys',
  'aria-allowed-role',
  'aria-dialog-name',
  'aria-text',
  'aria-treeitem-name',
  'heading-order',
  'image-redundant-alt',
  'skip-link',
  'tabindex',
  'table-duplicate-name',
  'target-size',
];

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();

/** The violations on the page as it stands, one line per rule and offending element. */
export async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(
    ({ tags, extra }) =>
      (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
        document,
        {
          runOnly: { type: 'tag', values: tags },
          rules: Object.fromEntries(extra.map((id) => [id, { enabled: true }])),
          resultTypes: ['violations'],
        },
      ),
    { tags: TAGS, extra: EXTRA_RULES },
  );
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')} - ${n.failureSummary ?? v.help}`),
  );
}

/** Waits for a screen to settle: no loading overlay, no transition running. */
async function settled(page: Page, overlayUp = false): Promise<void> {
  if (!overlayUp)
    await page.locator('.kestro-loading').first().waitFor({ state: 'detached', timeout: 20000 });
  // Ionic animates inside shadow roots, which the document's own list leaves out; spinners never end.
  await page.waitForFunction(
    () =>
      [document, ...[...document.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])]
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 10000 },
  );
}

/** Names of the frame's menu and back buttons that are not the patient's language's (Ionic's own are English). */
async function frameNames(page: Page, lang: 'en' | 'he'): Promise<string[]> {
  const want = {
    'ion-menu-button': SHELL_TEXTS[lang].SHELL_OPEN_MENU,
    'ion-back-button': SHELL_TEXTS[lang].SHELL_BACK,
  };
  const wrong: string[] = [];
  for (const [tag, name] of Object.entries(want)) {
    for (const button of await page.locator(`${tag}:visible button`).all()) {
      const label = await button.getAttribute('aria-label');
      if (label !== name) wrong.push(`${tag} named ${JSON.stringify(label)}, not ${JSON.stringify(name)}`);
    }
  }
  return wrong;
}

async function open(running: ServiceAndBrowser, page: Page, address: string): Promise<void> {
  await page.goto(`${running.service.url}${address}`);
  await waitForShell(page);
}

async function firstClinic(running: ServiceAndBrowser): Promise<number> {
  const clinics = await callMethod<{ Key: number }[]>(running.service, 'GetClinics', { countryId: 376 });
  return clinics[0].Key;
}

/** The sweep in one language, with its own service and Chromium. */
export function accessibilityOfEveryScreen(lang: 'en' | 'he', locale: string): void {
  const running = useServiceAndBrowser();
  describe(`accessibility of every screen (${lang})`, () => {
    it('axe finds no WCAG 2 A/AA violation on any screen', async () => {
      const found: Record<string, string[]> = {};
      const { context, page } = await newPhone(running.browser, { locale, bypassCSP: true });
      const check = async (name: string, overlayUp = false) => {
        await settled(page, overlayUp).catch((e: Error) => (found[`${name} (not settled)`] = [e.message]));
        await screenshot(page, `a11y-${name}-${lang}`);
        const list = [...(await violations(page)), ...(await frameNames(page, lang))];
        if (list.length > 0) found[name] = list;
      };

      // Signed out: the walkthrough (in the patient's language), terms, sign-up, log-in, forgot password.
      await page.goto(`${running.service.url}privacy.html`);
      await page.evaluate((l) => localStorage.setItem('kestro.preferedLanguage', l), lang);
      await open(running, page, '');
      await check('walkthrough');
      await screen(page).locator('[data-test="walkthrough-signup"]').click();
      await alertBox(page).waitFor();
      await check('signup-terms');
      await alertBox(page).locator('button').last().click();
      await page.waitForURL((url) => url.pathname === '/signup');
      await check('signup');
      await open(running, page, 'login');
      await check('login');
      await open(running, page, 'forgot-password');
      await check('forgot-password');

      // Signed in, with a full profile and two sets on the service.
      const patient = await newPatient(running.service, `a11y.${lang}@example.com`);
      const first = await serviceSet(running.service, patient, {
        created: '2026-01-10',
        lastModified: '2026-01-12',
        parts: [0, 4],
      });
      await serviceSet(running.service, patient, {
        created: '2026-03-01',
        lastModified: '2026-03-05',
        parts: [0],
      });
      await signInPage(page, patient, { preferedLanguage: lang });
      await open(running, page, 'app/');
      await check('home');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu.show-menu').waitFor();
      await check('side-menu');
      await page.keyboard.press('Escape');
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

      await open(running, page, 'app/shooting-process');
      await screen(page).locator('[data-test="how-to"]').waitFor();
      await check('how-to');
      await screen(page).locator('[data-test="how-to-start"]').click();
      await screen(page).locator('[data-test="shooting-gallery"]').waitFor();
      await check('shooting-gallery');

      // The camera opens at once, over the loading overlay; closed, the screen itself.
      await open(running, page, 'app/single-picture');
      const texts = BODYSHOTS_TEXTS[lang];
      const close = page.getByRole('button', { name: texts.CAMERA_CLOSE, exact: true });
      await close.waitFor({ timeout: 30000 });
      await check('camera', true);
      await close.click();
      await check('single-picture');

      await open(running, page, 'app/personal-settings');
      for (const tab of [0, 1, 2]) {
        await screen(page).locator(`[data-test="settings-tab-${tab}"]`).click();
        await check(`personal-settings-${tab}`);
      }

      await open(running, page, 'app/doctor-select');
      await check('doctor-select');
      await callMethod(
        running.service,
        'ChoosePhysician',
        { patientG: patient.patientG, clinicId: await firstClinic(running), requestFollowup: 0 },
        patient.token,
      );
      await open(running, page, 'app/advice');
      await check('messages');
      await open(running, page, 'app/payment-message');
      await check('payment-message');

      await open(running, page, 'app/archive');
      await expect.poll(() => screen(page).locator('[data-test="archive-tile"]').count()).toBe(2);
      await check('archive');
      await screen(page).locator('[data-test="archive-pick"]').nth(0).click();
      await screen(page).locator('[data-test="archive-pick"]').nth(1).click();
      await screen(page).locator('[data-test="archive-compare"]').click();
      await page.waitForURL((url) => url.pathname === '/app/compare');
      await check('compare');
      await open(running, page, `app/set/${String(first.setId)}`);
      await check('set');

      for (const address of ['notification-list', 'faq', 'about', 'find-medical']) {
        await open(running, page, `app/${address}`);
        await check(address);
      }

      await context.close();
      const report = Object.entries(found).map(([name, list]) => `${name}:\n  ${list.join('\n  ')}`);
      expect(report.join('\n'), `axe violations in ${lang}`).toBe('');
    });
  });
}
