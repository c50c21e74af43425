import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { BUILTIN_EN } from '../../texts/builtin-en';
import {
  callMethod,
  newPhone,
  preStore,
  readStore,
  screenshot,
  servicePicture,
  serviceText,
  showsPicture,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { showDate } from '../../texts/dates';

const running = useServiceAndBrowser();

const EMAIL = 'noa.patient@example.com';
const PASSWORD = 'Skincheck7';
const PHONE = '0521234567';

/** Links mailed to an address, oldest first, read from the service's outbox. */
function mailedLinks(address: string, pathPart: string): string[] {
  const outbox = path.join(running.service.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'))
    .filter((mail) => new RegExp(`^To: .*${address.replace(/[.]/g, '\\.')}`, 'm').test(mail))
    .flatMap((mail) => mail.match(new RegExp(`https?://\\S+/${pathPart}\\?token=[\\w-]+`, 'g')) ?? []);
}

/** The data-test name of the field holding the keyboard focus. */
const focusedField = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test') ?? null);

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();
const path_ = (page: Page) => new URL(page.url()).pathname;

async function pressAlert(page: Page, button: string): Promise<void> {
  const alert = alertBox(page);
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const input = screen(page).locator(`[data-test="${testId}"] input`);
  await input.fill(text);
}

/** A phone whose uncaught page errors are collected, so a flow can check it ran without any. */
async function phone(options: Parameters<typeof newPhone>[1] = {}) {
  const opened = await newPhone(running.browser, options);
  const errors: string[] = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  return { ...opened, errors };
}

describe('account screens in Chromium', () => {
  it('sign-up (declining once), activation, log-in with the handed-over address, home, log-out', async () => {
    const { context, page, errors } = await phone();
    await page.goto(running.service.url);
    await waitForShell(page);
    await screenshot(page, 'account-walkthrough-en');

    // Declining the terms leads back to the walkthrough; the next visit shows them again.
    await screen(page).locator('[data-test="walkthrough-signup"]').click();
    await alertBox(page).waitFor();
    await screenshot(page, 'account-signup-terms-en');
    await pressAlert(page, BUILTIN_EN.NO_THANKS);
    await page.waitForURL((url) => url.pathname === '/');
    await screen(page).locator('[data-test="walkthrough-signup"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.IM_AGREE);
    expect(path_(page)).toBe('/signup');

    // An invalid submit names the first field at fault.
    await typeInto(page, 'signup-phone', '05212345');
    await expect.poll(() => screen(page).locator('[data-test="signup-phone-note"]').isVisible()).toBe(true);
    await screen(page).locator('[data-test="signup-submit"]').click();
    await expect.poll(() => screen(page).getByText(BUILTIN_EN.EMAIL_REQUIRE_MESSAGE).isVisible()).toBe(true);
    await screenshot(page, 'account-signup-messages-en');
    await expect.poll(() => focusedField(page)).toBe('signup-email');
    await typeInto(page, 'signup-email', EMAIL);
    await screen(page).locator('[data-test="signup-submit"]').click();
    await expect.poll(() => focusedField(page)).toBe('signup-phone');

    await typeInto(page, 'signup-email', EMAIL);
    await typeInto(page, 'signup-phone', PHONE);
    await typeInto(page, 'signup-password', PASSWORD);
    await screen(page).locator('[data-test="signup-submit"]').click();
    await alertBox(page).waitFor();
    await expect
      .poll(() => alertBox(page).getByText(BUILTIN_EN.EMAIL_ACTIVATION_SENT_NOTICE).isVisible())
      .toBe(true);
    await screenshot(page, 'account-signup-done-en');
    await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
    await page.waitForURL((url) => url.pathname === '/login');

    const emailField = screen(page).locator('[data-test="login-email"] input');
    await expect.poll(() => emailField.inputValue()).toBe(EMAIL);
    expect((await readStore(page)).Email).toBeUndefined();

    // Activation through the mailed link.
    const [activation] = mailedLinks(EMAIL, 'activate');
    expect(activation).toBeTruthy();
    const activated = await fetch(activation);
    expect(activated.status).toBe(200);

    await typeInto(page, 'login-password', PASSWORD);
    await screenshot(page, 'account-login-filled-en');
    await screen(page).locator('[data-test="login-submit"]').click();
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
    // The placeholder greeting shows at once; the stored avatar tells that the patient has loaded.
    await expect.poll(async () => (await readStore(page)).avatar).toBe('img/female.png');
    const greeting = screen(page).locator('[data-test="home-greeting"]');
    // No name yet: the greeting alone, no comma left hanging.
    expect(await greeting.textContent()).toMatch(/^\s*Hi\s*$/);
    expect(await screen(page).getByText('You still have no shoots').isVisible()).toBe(true);
    const stored = await readStore(page);
    expect(stored.userId).toBeTruthy();
    expect(stored.userToken).toBeTruthy();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-home-en');

    // Log-out from the side menu, then back on the log-in screen goes to the walkthrough.
    await screen(page).locator('[data-test="home-menu"]').click();
    const menu = page.locator('ion-menu.show-menu');
    await menu.waitFor();
    await menu.getByText(BUILTIN_EN.LOG_OUT, { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    expect((await readStore(page)).userToken).toBeUndefined();
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password is refused with the popup and the password cleared', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${running.service.url}login`);
    await waitForShell(page);
    const submit = screen(page).locator('[data-test="login-submit"]');
    const disabled = () =>
      submit.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
    await expect.poll(disabled).toBe(true);
    await typeInto(page, 'login-email', EMAIL);
    await typeInto(page, 'login-password', 'x'.repeat(26));
    await expect.poll(disabled).toBe(true);
    await typeInto(page, 'login-password', 'Wrongpass9');
    await expect.poll(disabled).toBe(false);
    // The eye reveals the characters at the touch, and hides them again at the next one.
    const password = screen(page).locator('[data-test="login-password"] input');
    const eye = screen(page).locator('.show-hide');
    await eye.tap();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await screenshot(page, 'account-login-revealed-en');
    await eye.tap();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await screen(page).locator('[data-test="login-submit"]').click();
    await alertBox(page).waitFor();
    const title = await serviceText(running.service, 'en', 'ERROR_LOGIN');
    const message = await serviceText(running.service, 'en', 'INVALID_EMAIL_OR_PASSWORD');
    await expect.poll(() => alertBox(page).getByText(title).isVisible()).toBe(true);
    await expect.poll(() => alertBox(page).getByText(message).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'account-login-refused-en');
    await pressAlert(page, BUILTIN_EN.CLOSE);
    await expect
      .poll(() => screen(page).locator('[data-test="login-error"]').textContent())
      .toContain(BUILTIN_EN.LOGIN_FAILED);
    expect(await screen(page).locator('[data-test="login-password"] input').inputValue()).toBe('');
    expect(await screen(page).locator('[data-test="login-email"] input').inputValue()).toBe(EMAIL);
    expect(path_(page)).toBe('/login');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signing up an address already registered shows the service refusal above the kept fields', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${running.service.url}signup`);
    await waitForShell(page);
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.IM_AGREE);
    await typeInto(page, 'signup-email', EMAIL);
    await typeInto(page, 'signup-phone', PHONE);
    await typeInto(page, 'signup-password', PASSWORD);
    await screen(page).locator('[data-test="signup-submit"]').click();
    const refusal = screen(page).locator('[data-test="signup-response-error"]');
    await refusal.waitFor();
    expect((await refusal.textContent())?.trim()).not.toBe('');
    expect(await screen(page).locator('[data-test="signup-email"] input').inputValue()).toBe(EMAIL);
    expect(path_(page)).toBe('/signup');
    await screenshot(page, 'account-signup-refused-en');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('password recovery: an unknown address is named, a known one gets a mailed link', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${running.service.url}login`);
    await waitForShell(page);
    await screen(page).locator('[data-test="login-forgot"]').click();
    await page.waitForURL((url) => url.pathname === '/forgot-password');

    await typeInto(page, 'forgot-email', 'nobody.here@example.com');
    await screen(page).locator('[data-test="forgot-submit"]').click();
    await alertBox(page).waitFor();
    await expect
      .poll(() => alertBox(page).getByText(BUILTIN_EN.EMAIL_NOT_FOUND_MESSAGE).isVisible())
      .toBe(true);
    await pressAlert(page, BUILTIN_EN.TRY_AGAIN);
    expect(path_(page)).toBe('/forgot-password');
    expect(await screen(page).locator('[data-test="forgot-email"] input').inputValue()).toBe(
      'nobody.here@example.com',
    );

    await typeInto(page, 'forgot-email', EMAIL);
    await screenshot(page, 'account-forgot-en');
    await screen(page).locator('[data-test="forgot-submit"]').click();
    await alertBox(page).waitFor();
    await expect
      .poll(() => alertBox(page).getByText(BUILTIN_EN.YOUR_PASSWORD_HAS_BEEN_RESETED).isVisible())
      .toBe(true);
    expect(mailedLinks(EMAIL, 'reset-password')).toHaveLength(1);
    await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
    await page.waitForURL((url) => url.pathname === '/login');
    expect(errors).toEqual([]);
    await context.close();

    // The mailed page, opened from the mail: the app form's show-password button, a way back to the app.
    const [link] = mailedLinks(EMAIL, 'reset-password');
    const mailed = await phone();
    const page2 = mailed.page;
    await page2.goto(link);
    const field = page2.locator('#password');
    const show = page2.locator('button.show[aria-controls="password"]');
    await show.waitFor();
    expect(await show.getAttribute('aria-pressed')).toBe('false');
    // The same password again: the tests after this one log in with it.
    await field.fill(PASSWORD);
    await show.click();
    expect([await field.getAttribute('type'), await show.getAttribute('aria-pressed')]).toEqual([
      'text',
      'true',
    ]);
    await page2.locator('#confirm').fill(PASSWORD);
    await screenshot(page2, 'account-reset-page-en');
    await page2.locator('button[type="submit"]').click();
    await page2.locator('h1').waitFor();
    await page2.locator('p.back a').click();
    await waitForShell(page2);
    expect(new URL(page2.url()).pathname).not.toContain('reset-password');
    await mailed.context.close();

    // A used link, on a Hebrew browser: the error page in Hebrew, with its way back.
    const hebrew = await phone({ locale: 'he-IL' });
    await hebrew.page.goto(`${running.service.url}reset-password?token=used-or-unknown`);
    expect(await hebrew.page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await hebrew.page.locator('p.back a').textContent()).toBe('חזרה לאפליקציית Kestro');
    await screenshot(hebrew.page, 'account-link-invalid-he');
    await hebrew.context.close();
  });

  it('a stored session at start forwards to home, with the newest face picture as avatar; both languages at two sizes', async () => {
    const session = await callMethod<{ Success: boolean; KestroTK: string; Patient: { PatientG: string } }>(
      running.service,
      'PatientLogIn',
      {
        mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD },
      },
    );
    expect(session.Success).toBe(true);
    const token = session.KestroTK;
    const patientG = session.Patient.PatientG;

    // A saved set whose first picture is the front of the face, wider than tall.
    const opened = await callMethod<{ Success: boolean; ImageSetID: number }>(
      running.service,
      'UpdateImageSet',
      {
        ImageSet: {
          SetImageFolder: 'e2e',
          ImageSetNotes: 'Uploaded From Mobile',
          LastModifyDate: '2026-12-01',
          ImageSetStatus: 1,
        },
        patientG,
      },
      token,
    );
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c99a7e' } })
      .jpeg()
      .toBuffer();
    const saved = await callMethod<{ Success: boolean; fileName: string }>(
      running.service,
      'SaveImageBaseToSet',
      { base64String: jpeg.toString('base64'), setId: opened.ImageSetID, patientG, bodyPartstr: 0 },
      token,
    );
    expect(saved.Success).toBe(true);
    const record = await callMethod<{
      result: { PatientImageSets: { CreateDate: string; PatientImages: { ImageG: string }[] }[] };
    }>(running.service, 'GetPatientById', { patientG }, token);
    const [set] = record.result.PatientImageSets;
    // As the phone reads it: the applied language with the phone's region (an American one here).
    const shownDate = (lang: string) => showDate(set.CreateDate.slice(0, 10), 'day', `${lang}-US`);
    const imageG = set.PatientImages[0].ImageG;

    const thumbnail = `${running.service.url}Handlers/MobileThumbnail.ashx?ImageId=${imageG}`;
    const avatarBytes = await servicePicture(running.service, imageG, token, true);
    for (const lang of ['he', 'en']) {
      for (const viewport of [
        { width: 360, height: 740 },
        { width: 390, height: 844 },
      ]) {
        const shot = (name: string) =>
          screenshot(page, `account-${name}-${lang}-${viewport.width}x${viewport.height}`);
        const { context, page, errors } = await phone({ viewport });
        await preStore(context, { userId: patientG, userToken: token, preferedLanguage: lang });
        await page.goto(running.service.url);
        await waitForShell(page);
        await page.waitForURL((url) => url.pathname.startsWith('/app'));
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'he' ? 'rtl' : 'ltr');
        const hi = await serviceText(running.service, lang, 'HI');
        await expect
          .poll(() => screen(page).locator('[data-test="home-greeting"]').textContent())
          .toContain(hi);
        await expect
          .poll(() => screen(page).locator('[data-test="home-last-shot"]').textContent())
          .toContain(shownDate(lang));
        const avatar = screen(page).locator('[data-test="home-avatar"]');
        // The stored address names the picture; the app fetches it with the token and shows its bytes.
        await expect.poll(() => showsPicture(avatar, avatarBytes)).toBe(true);
        expect(await avatar.getAttribute('src')).toMatch(/^blob:/);
        await expect.poll(() => avatar.evaluate((img) => img.classList.contains('landscape'))).toBe(true);
        expect((await readStore(page)).avatar).toBe(thumbnail);
        if (lang === 'he' && viewport.width === 390) {
          // After a restart the side menu's heading shows the same stored picture at once.
          await page.reload();
          await waitForShell(page);
          await screen(page).locator('[data-test="home-menu"]').click();
          const heading = page.locator('ion-menu.show-menu img').first();
          await expect.poll(() => showsPicture(heading, avatarBytes)).toBe(true);
          await page.waitForTimeout(400);
          await screenshot(page, 'account-home-menu-he');
          await page.locator('ion-menu.show-menu ion-item').first().click();
          await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
        }
        await page.waitForTimeout(400);
        await shot('home');

        for (const route of ['login', 'forgot-password', 'signup']) {
          await page.goto(running.service.url + route);
          await waitForShell(page);
          if (route === 'signup') {
            await alertBox(page).waitFor();
            await pressAlert(page, await serviceText(running.service, lang, 'IM_AGREE'));
          }
          await page.waitForTimeout(500);
          await shot(route);
        }

        // Signed out, the first screen stays the walkthrough.
        await page.evaluate(() => localStorage.removeItem('kestro.userToken'));
        await page.goto(running.service.url);
        await waitForShell(page);
        await expect
          .poll(() => screen(page).locator('[data-test="walkthrough-login"]').textContent())
          .toContain(await serviceText(running.service, lang, 'LOGIN'));
        await page.waitForTimeout(300);
        await shot('walkthrough');
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });

  it('every control of the account screens is a comfortable touch target', async () => {
    const english = await phone({ viewport: { width: 360, height: 740 } });
    for (const route of ['', 'login', 'forgot-password', 'signup']) {
      await english.page.goto(running.service.url + route);
      await waitForShell(english.page);
      if (route === 'signup') {
        await alertBox(english.page).waitFor();
        await pressAlert(english.page, BUILTIN_EN.IM_AGREE);
      }
      await english.page.waitForTimeout(500);
      const small = await english.page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.ion-page:not(.ion-page-hidden) :is(ion-button, .kestro-button, .show-hide, .link-button)',
          ),
        ]
          .map((el) => ({ text: (el.textContent ?? '').trim(), box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.height < 44 || box.width < 44))
          .map(({ text, box }) => `${text} ${Math.round(box.width)}x${Math.round(box.height)}`),
      );
      expect(small, route || 'walkthrough').toEqual([]);
    }
    expect(english.errors).toEqual([]);
    await english.context.close();
  });
});
