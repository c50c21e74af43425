/*
 * Drives the app lock through the built app in a real browser: with a typed code in two languages,
 * then with a virtual platform authenticator. Each test puts picture sets on the phone, signs a
 * fresh patient in, turns the lock on and reloads, since the lock screen is expected at a new
 * start. The code test also reads the stored rows before and after, so that the same rows can be
 * shown to change form. Page errors are collected along the way and must be none at the end.
 */
import path from 'node:path';
import LZString from 'lz-string';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, readPhoneRows, signInPage, writePhoneSets } from './sets';
import { PRIVACY_TEXTS } from '../../texts/screens/privacy';

const running = useServiceAndBrowser();
const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');

const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`);

/**
 * `as const` keeps `lang` as the literal 'en' or 'he', so it can index PRIVACY_TEXTS without a
 * cast.
 */
const LANGUAGES = [
  { lang: 'en', locale: 'en-US' },
  { lang: 'he', locale: 'he-IL' },
] as const;

/** A JPEG's bytes begin so, in base64 ("/9j/") and in the data URI the app stores. */
const readableJpeg = (text: string) => {
  // The bytes FF D8 FF come out in base64 as exactly "/9j/". Text that does not decompress to a
  // string counts as unreadable instead of throwing.
  const uri = LZString.decompressFromUTF16(text);
  return typeof uri === 'string' && uri.startsWith('data:image/png;base64,/9j/');
};

describe('app lock in Chromium', () => {
  it.each(LANGUAGES)(
    '$lang: turned on, asks for the code after a reload, refuses a wrong one; phone pictures are not readable',
    async ({ lang, locale }) => {
      const t = PRIVACY_TEXTS[lang];
      const service = running.service;
      const patient = await newPatient(service, `lock.${lang}@example.com`);
      const { context, page } = await newPhone(running.browser, { locale });
      const errors: string[] = [];
      // Attached before the first navigation, so errors thrown while a page loads are counted too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${service.url}privacy.html`);
      await writePhoneSets(page, service, APP_DIR, [
        { id: 'l200', created: '2026-02-01', lastModified: '2026-02-02', parts: [0, 1] },
      ]);
      await signInPage(page, patient, { preferedLanguage: lang, uploadToCloud: 'no' });
      // The baseline: both parts must be recognised as pictures now, or the `false` expected after
      // locking would prove nothing.
      const before = await readPhoneRows(page, service, APP_DIR);
      expect(before.images.map((r) => readableJpeg(r.image))).toEqual([true, true]);

      await page.goto(`${service.url}app/personal-settings`);
      await waitForShell(page);
      await testId(page, 'privacy-app-lock').click();
      await testId(page, 'app-lock').waitFor();
      await expect.poll(() => testId(page, 'lock-warning').textContent()).toBe(t.LOCK_FORGET_WARNING);
      await testId(page, 'lock-new-code').fill('2468');
      await testId(page, 'lock-repeat-code').fill('2468');
      // Ionic keeps the page left behind in the DOM and hides it once the transition ends; waiting
      // for that keeps the screenshot from catching two pages mid-move.
      await expect
        .poll(() => page.locator('[data-test="personal-settings"].ion-page-hidden').count())
        .toBe(1);
      await screenshot(page, `privacy-lock-settings-${lang}`);
      await testId(page, 'lock-turn-on').click();
      await expect
        .poll(() => testId(page, 'lock-settings-message').textContent(), { timeout: 60_000 })
        .toContain(t.LOCK_ON_DONE);
      await screenshot(page, `privacy-lock-on-${lang}`);

      await page.reload();
      const lockScreen = testId(page, 'lock-screen');
      await lockScreen.waitFor();
      await expect.poll(() => lockScreen.locator('h1').textContent()).toBe(t.LOCK_TITLE);
      // As long as the real code, 2468, so the refusal cannot come from the length alone.
      await testId(page, 'lock-code').fill('1357');
      await testId(page, 'lock-unlock').click();
      await expect
        .poll(() => testId(page, 'lock-message').textContent(), { timeout: 60_000 })
        .toContain(t.LOCK_WRONG_CODE);
      // Checked only after the refusal has appeared; earlier, the screen would be visible simply
      // because nothing had been decided.
      expect(await lockScreen.isVisible()).toBe(true);
      await screenshot(page, `privacy-lock-wrong-${lang}`);
      await testId(page, 'lock-code').fill('2468');
      await testId(page, 'lock-unlock').click();
      await lockScreen.waitFor({ state: 'detached', timeout: 60_000 });
      // The reload kept the address, so unlocking has to lead back to the lock's own settings
      // page.
      await testId(page, 'app-lock').waitFor();

      // The rows stay where they were, in a form that is no picture without the code.
      await page.goto(`${service.url}privacy.html`);
      const after = await readPhoneRows(page, service, APP_DIR);
      // Compares order as well as ids: a row lost, added or moved fails here.
      expect(after.images.map((r) => r.id)).toEqual(before.images.map((r) => r.id));
      for (const row of after.images) {
        expect(row.image.startsWith('\uE000')).toBe(true);
        // This covers a picture still stored compressed; the next check covers base64 written out
        // plainly, which decompressing would miss.
        expect(readableJpeg(row.image)).toBe(false);
        expect(row.image).not.toContain('/9j/');
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('app lock with the fingerprint or face in Chromium', () => {
  it('a platform authenticator with the PRF extension opens the lock after a reload', async () => {
    const patient = await newPatient(running.service, 'lock.biometric@example.com');
    // WebAuthn takes a domain, not an address, as the app's identity: the same service by the name localhost.
    const service = { ...running.service, url: running.service.url.replace('127.0.0.1', 'localhost') };
    const { context, page } = await newPhone(running.browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The phone's own authenticator, which verifies its user and offers the PRF extension.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // `internal` makes it a built-in authenticator, and the verification and presence options let
    // it answer prompts with nobody there. It is added before the app loads, so the app finds it
    // when it looks.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto(`${service.url}privacy.html`);
    await writePhoneSets(page, service, APP_DIR, [
      { id: 'l200', created: '2026-02-01', lastModified: '2026-02-02', parts: [0] },
    ]);
    await signInPage(page, patient, { uploadToCloud: 'no' });
    await page.goto(`${service.url}app/app-lock`);
    await waitForShell(page);
    // The option is awaited but never clicked; the unlock button expected after the reload relies
    // on it as it stands.
    await testId(page, 'lock-use-biometric').waitFor();
    await testId(page, 'lock-new-code').fill('97531');
    await testId(page, 'lock-repeat-code').fill('97531');
    await testId(page, 'lock-turn-on').click();
    await expect
      .poll(() => testId(page, 'lock-settings-message').textContent(), { timeout: 60_000 })
      .toContain(PRIVACY_TEXTS.en.LOCK_ON_DONE);

    await page.reload();
    await testId(page, 'lock-screen').waitFor();
    await testId(page, 'lock-biometric').waitFor();
    await screenshot(page, 'privacy-lock-biometric-en');
    // No code is typed after the reload, so only the authenticator can make the lock screen go
    // away.
    await testId(page, 'lock-biometric').click();
    await testId(page, 'lock-screen').waitFor({ state: 'detached', timeout: 60_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
