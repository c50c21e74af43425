// The PDF for the doctor from the set view, made in a worker: the overlay says which picture it is getting
// (the service's second picture held back here, to see it), the stop button stops it, and pressed again the
// PDF comes with a page per picture.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { DOCTOR_PDF_TEXTS } from '../../texts/screens/doctor-pdf';
import { newPhone, screenshot, useServiceAndBrowser } from './harness';
import { newPatient, serviceSet, signInPage } from './sets';

const running = useServiceAndBrowser();

describe('the PDF for the doctor, made in a worker', () => {
  it.each(['en', 'he'] as const)(
    '(%s) says the picture it is at, stops when asked, then comes with its pages',
    async (lang) => {
      const T = DOCTOR_PDF_TEXTS[lang];
      const patient = await newPatient(running.service, `pdf.worker.${lang}@example.com`);
      const { setId, imageIds } = await serviceSet(running.service, patient, {
        created: '2026-03-01',
        lastModified: '2026-03-01',
        parts: [0, 4, 8],
      });
      const { context, page } = await newPhone(running.browser, {
        locale: lang === 'he' ? 'he-IL' : 'en-US',
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.goto(`${running.service.url}privacy.html`);
      await signInPage(page, patient, { preferedLanguage: lang });

      // The second picture waits until the test lets it go.
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      await page.route(`**/Handlers/VivivaZod.ashx?*ImageId=${imageIds[1]}*`, async (route: Route) => {
        await held;
        await route.continue();
      });

      await page.goto(`${running.service.url}app/set/${setId}`);
      const button = page.locator('.ion-page:not(.ion-page-hidden) [data-test="set-pdf"]');
      await button.click();
      const said = page.locator('[data-test="loading-progress-text"]');
      await expect
        .poll(() => said.textContent(), { timeout: 10000 })
        .toContain(T.PDF_PROGRESS_PICTURE.replace('{n}', '2').replace('{m}', '3'));
      expect(await page.locator('[data-test="loading-stop"]').textContent()).toContain(T.LOADING_STOP);
      await screenshot(page, `doctor-pdf-progress-${lang}`);

      let downloads = 0;
      page.on('download', () => (downloads += 1));
      await page.locator('[data-test="loading-stop"]').click();
      await page.locator('.kestro-loading').waitFor({ state: 'detached' });
      letGo();
      await page.waitForTimeout(500);
      expect(downloads).toBe(0);
      await page.unroute(`**/Handlers/VivivaZod.ashx?*ImageId=${imageIds[1]}*`);

      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 30000 }),
        button.click(),
      ]);
      const doc = await PDFDocument.load(fs.readFileSync(await download.path()));
      expect(doc.getPageCount()).toBe(3);
      expect(workers.some((url) => /doctor-pdf\.worker/.test(url))).toBe(true);
      expect(await page.locator('.kestro-loading').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
