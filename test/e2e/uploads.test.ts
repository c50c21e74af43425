// A picture past the service's size limit, chosen from the photo library in Chromium: the refusal reaches the
// browser, and the screen says the picture is too large instead of blaming the connection.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import { UPLOADS_TEXTS } from '../../texts/screens/uploads';
import { callMethod, newPhone, preStore, screenshot, useServiceAndBrowser, waitForShell } from './harness';

const EMAIL = 'uploads.patient@example.com';
const PASSWORD = 'Uploads7x';
const running = useServiceAndBrowser({
  KESTRO_TEST_ACCOUNT_EMAIL: EMAIL,
  KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
  KESTRO_MAX_PICTURE_MB: '0.2',
});

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

describe('a picture past the size limit', () => {
  it('is refused in plain words, and the screen stays ready for another picture', async () => {
    const login = await callMethod<{ KestroTK: string; Patient: { PatientG: string } }>(
      running.service,
      'PatientLogIn',
      { mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD } },
    );
    // The profile fields the picture screens ask for first.
    const countries = await callMethod<{ Countries: { Id: number }[] }>(running.service, 'GetAllCountries', {
      langCode: 'en',
    });
    const countryId = countries.Countries[0].Id;
    await callMethod(
      running.service,
      'UpdatePatient',
      {
        patientG: login.Patient.PatientG,
        patient: {
          FirstName: 'Noa',
          LastName: 'Uploads',
          BirthDate: '1990-04-12T00:00:00.000Z',
          Gender: 'Female',
          CountryOfBirthId: countryId,
          CountryId: countryId,
        },
        MedicalCenterID: null,
      },
      login.KestroTK,
    );
    const { context, page } = await newPhone(running.browser);
    await preStore(context, {
      userId: login.Patient.PatientG,
      userToken: login.KestroTK,
      preferedLanguage: 'en',
    });
    await page.goto(running.service.url);
    await waitForShell(page);
    await screen(page).locator('[data-test="home-body-shot"]').click();
    await screen(page).locator('[data-test="how-to-start"]').click();
    await screen(page).locator('[data-test="gallery-1"]').click();
    const picture = await sharp({
      create: {
        width: 1600,
        height: 1600,
        channels: 3,
        background: '#d3a58a',
        noise: { type: 'gaussian', mean: 150, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS.en.PHOTO_LIBRARY_BUTTON }).click();
    await (await chooser).setFiles({ name: 'arm.jpg', mimeType: 'image/jpeg', buffer: picture });

    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ timeout: 30000 });
    await expect.poll(() => alert.getByText(UPLOADS_TEXTS.en.PICTURE_TOO_LARGE).isVisible()).toBe(true);
    expect(await alert.getByText(BUILTIN_EN.UNKNOWN_OR_INTERNET_ERROR).count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'upload-too-large-en');
    await alert.getByRole('button', { name: BUILTIN_EN.OK }).click();
    await alert.waitFor({ state: 'detached' });
    await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS.en.PHOTO_LIBRARY_BUTTON }).waitFor();
    expect(await screen(page).locator('[data-test="gallery-1"] .mark').getAttribute('data-test')).toBe(
      'mark-missing',
    );
    await context.close();
  });
});
