/*
 * Checks in a real Chromium how two sets of pictures are compared, and the PDFs made from them. A
 * test creates a patient, puts sets where the app will look for them, opens the screen and then
 * measures what is drawn rather than what the app reports. Page errors are gathered from before
 * the first navigation and must be empty at the end. The tests share one service and one browser,
 * so each run uses its own email address and phone context. PDFs are caught as downloads, read
 * back with pdf.js in Node and, for the comparison, also drawn to a PNG.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import type { ImageSet } from '../../protocol';
import { showDate } from '../../texts/dates';
import { COMPARE_CHANGE_TEXTS } from '../../texts/screens/compare-change';
import { SCREENSHOT_DIR, newPhone, readStore, screenshot, useServiceAndBrowser } from './harness';
import { newPatient, serviceSet, signInPage, writePhoneSets, type Patient } from './sets';

const running = useServiceAndBrowser();
const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');

/** Skin-like picture with one dark spot, so a shift between the two shows. */
const spotPicture = (x: number, y: number, r: number) =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400">' +
        '<rect width="300" height="400" fill="#d9ac8f"/>' +
        `<circle cx="${x}" cy="${y}" r="${r}" fill="#5a3526"/></svg>`,
    ),
  )
    .jpeg({ quality: 85 })
    .toBuffer();

/**
 * Keyed by a set's creation date. comparedPair puts the text on the first picture of that set,
 * part 0 in both, which is why the PDF test looks for both texts on page 1.
 */
const COMMENTS: Record<string, string> = { '2026-04-02': 'Larger since autumn', '2025-10-01': 'Small spot' };

/**
 * Creates two sets on the service and returns them as the records that openCompare stores under
 * `setsToCompare`. Part 0 is in both sets and part 4 in the earlier one alone, so the pair covers
 * a part with two pictures and a part with one. The spot grows from radius 20 to 30 and shifts
 * from x 140 to 160.
 */
async function comparedPair(patient: Patient): Promise<ImageSet[]> {
  const service = running.service;
  const made = [];
  for (const [created, x, r, parts] of [
    ['2026-04-02', 160, 30, [0]],
    ['2025-10-01', 140, 20, [0, 4]],
  ] as const) {
    // `as const` makes `parts` a readonly tuple; the spread hands over a fresh, writable array.
    const set = await serviceSet(
      service,
      patient,
      { created, lastModified: created, parts: [...parts] },
      () => spotPicture(x, 180, r),
    );
    // Ids and parts are matched by position: `set.imageIds[i]` has to belong to `parts[i]`.
    made.push({
      ImageSetID: set.setId,
      CreateDate: created,
      LastModifyDate: created,
      ImageSetStatus: 2,
      PatientImages: parts.map((part, i) => ({
        ImageG: set.imageIds[i],
        ImageBodyPart: part,
        ImageComments: i === 0 ? COMMENTS[created] : '',
      })),
    });
  }
  // Picked later set first: the earlier one is found by its date.
  return made;
}

/**
 * A locator is looked up anew at each use, so this also works after a reload or after the view is
 * opened again.
 */
const zoomBody = (page: Page) => page.locator('[data-test="compare-zoom"]');

/**
 * Leaves the phone on the comparison list with the pair already chosen. The order matters: page
 * storage belongs to an origin, so a plain page of the service is loaded before signing in, and
 * the app's compare screen is loaded after that, with the pair and the language in place.
 */
async function openCompare(lang: 'en' | 'he', email: string) {
  const patient = await newPatient(running.service, email);
  const pair = await comparedPair(patient);
  const { context, page } = await newPhone(running.browser, { locale: lang === 'he' ? 'he-IL' : 'en-US' });
  const errors: string[] = [];
  // Attached before the first navigation so that exceptions thrown while loading count too. It
  // collects uncaught exceptions, not console messages.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${running.service.url}privacy.html`);
  await signInPage(page, patient, { setsToCompare: JSON.stringify(pair), preferedLanguage: lang });
  await page.goto(`${running.service.url}app/compare`);
  // Ionic keeps earlier screens in the DOM and marks them hidden; without the `:not` a row on such
  // a screen could match.
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="compare-row"]').first().waitFor();
  return { context, page, errors, pair };
}

/**
 * Goes one step further than openCompare: opens the first row and waits for the zoom view, where
 * the modes are.
 */
async function openPair(lang: 'en' | 'he', email: string) {
  const opened = await openCompare(lang, email);
  await opened.page.locator('.ion-page:not(.ion-page-hidden) [data-test="compare-row"]').first().click();
  await zoomBody(opened.page).waitFor();
  return opened;
}

/** The PDF the comparison screen hands on (a download in desktop Chromium, which has no share sheet). */
async function comparisonPdf(page: Page): Promise<Uint8Array> {
  // The wait starts together with the click; if it started after the click, a quick download could
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }),
    page.locator('.ion-page:not(.ion-page-hidden) [data-test="compare-pdf"]').click(),
  ]);
  // The earlier date comes first in the name although the later set comes first in the stored
  // pair.
  expect(download.suggestedFilename()).toBe('kestro-2025-10-01-2026-04-02.pdf');
  // `path()` resolves once the download has finished. Playwright deletes the file when its context
  // closes, so the bytes are read here.
  return new Uint8Array(fs.readFileSync(await download.path()));
}

/**
 * Gives one string per page, with page 1 at index 0. The text pieces are joined with nothing
 * between them, so callers look for words and not for whole lines.
 */
async function pdfTexts(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may take over the buffer it is given and leave it empty. The copy keeps the caller's
  // bytes usable, for instance for renderFirstPage afterwards.
  const doc = await getDocument({ data: bytes.slice() }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no `str`; they count as empty text.
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(''));
  }
  return pages;
}

const PDFJS = path.resolve(import.meta.dirname, '../../node_modules/pdfjs-dist/build');

/** Page 1 drawn by the PDF reader inside Chromium, saved as a PNG for a look. */
async function renderFirstPage(bytes: Uint8Array, name: string): Promise<string> {
  // Uses a context of its own, so the route and the extra page stay away from the phone under
  // test.
  const context = await running.browser.newContext();
  // No server stands behind this host: the route answers each request, so it must be in place
  // before `goto`. The path without its slash selects the answer: `/` gives an empty name and the
  // HTML page, `/pdf.min.mjs` gives that file from the pdf.js build folder.
  await context.route('http://pdf-check.test/**', (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    if (file === '')
      return route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><canvas></canvas><script type="module">' +
          "import * as pdfjs from '/pdf.min.mjs'; pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';" +
          'window.pdfjsLib = pdfjs;</script>',
      });
    return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(PDFJS, file)) });
  });
  const page = await context.newPage();
  await page.goto('http://pdf-check.test/');
  // The module script sets this global last, after the worker's address, so once it exists pdf.js
  // is ready for use.
  await page.waitForFunction(() => 'pdfjsLib' in window);
  // The PDF goes into the page as base64 and the picture comes back as a data URL, so both cross
  // as plain strings.
  const png = await page.evaluate(async (base64) => {
    const pdfjs = (window as unknown as { pdfjsLib: typeof import('pdfjs-dist') }).pdfjsLib;
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const doc = await pdfjs.getDocument({ data }).promise;
    const first = await doc.getPage(1);
    const viewport = first.getViewport({ scale: 1.2 });
    const canvas = document.querySelector('canvas')!;
    // Setting a canvas's size clears it, so this has to come before the drawing.
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    await first.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
    return canvas.toDataURL('image/png');
  }, Buffer.from(bytes).toString('base64'));
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // A data URL has its type before the comma and the base64 picture after it.
  fs.writeFileSync(file, Buffer.from(png.split(',')[1], 'base64'));
  await context.close();
  return file;
}

/**
 * `complete` is also true for a picture that failed to load; a natural width above 0 rules that
 * out.
 */
const loaded = (img: Locator) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

/** Widths on screen of the two pictures, and the stage's zoom factor. */
const sizes = (page: Page) =>
  zoomBody(page).evaluate((body) => {
    // The bounding rectangle includes CSS transforms, so it gives the width as drawn, zoom
    // included.
    const width = (sel: string) => body.querySelector(sel)!.getBoundingClientRect().width;
    return { later: width('[data-test="compare-later"]'), earlier: width('[data-test="compare-earlier"]') };
  });

/**
 * Wheel events go to whatever lies under the mouse, so the pointer is first moved to the middle of
 * the stage. A negative delta zooms in; callers poll for the result, since nothing here waits for
 * it.
 */
async function zoomIn(page: Page) {
  const stage = (await zoomBody(page).locator('[data-test="compare-zoom-stage"]').boundingBox())!;
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
  for (let i = 0; i < 5; i += 1) await page.mouse.wheel(0, -300);
}

describe('comparison that shows change, in Chromium', () => {
  // One long session in which each part builds on the state before it: the zoom made in blink mode
  // is checked again in slider mode, the divider keys continue from the dragged value, and the
  // alignment is made on the zoomed pictures.
  it('blink and slider over the later picture with one zoom, a divider by mouse and keys, lining up kept on the phone', async () => {
    const { context, page, errors } = await openPair('en', 'compare.change.en@example.com');
    const T = COMPARE_CHANGE_TEXTS.en;
    expect(await page.locator('[data-test="compare-mode-side"]').textContent()).toContain(
      T.COMPARE_MODE_SIDE,
    );

    // Blink: the earlier picture comes and goes at the chosen rate.
    await page.locator('[data-test="compare-mode-blink"]').click();
    const layer = zoomBody(page).locator('[data-test="compare-earlier-layer"]');
    // Both pictures have to be loaded before their widths are measured below.
    await expect.poll(() => loaded(zoomBody(page).locator('[data-test="compare-later"]'))).toBe(true);
    await expect.poll(() => loaded(zoomBody(page).locator('[data-test="compare-earlier"]'))).toBe(true);
    await page.locator('[data-test="compare-rate-250"]').click();
    // Looks at the layer every 60 ms until both states have been seen. Twenty looks last at least
    // 1.2 s, which covers several changes at a 250 ms rate.
    const seen = new Set<string>();
    for (let i = 0; i < 20 && seen.size < 2; i += 1) {
      seen.add(await layer.evaluate((el) => getComputedStyle(el).visibility));
      await page.waitForTimeout(60);
    }
    expect([...seen].sort()).toEqual(['hidden', 'visible']);
    const before = await sizes(page);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, here half a pixel.
    expect(before.earlier).toBeCloseTo(before.later, 0);
    await zoomIn(page);
    await expect.poll(async () => (await sizes(page)).later).toBeGreaterThan(before.later * 1.5);
    // Both widths come from a single evaluation, so their ratio holds even if the zoom is still
    // moving.
    const zoomed = await sizes(page);
    // One stage: both pictures grew alike.
    expect(zoomed.earlier / zoomed.later).toBeCloseTo(before.earlier / before.later, 2);
    await screenshot(page, 'compare-blink-en');

    // Slider: the zoom stays; the cut on screen meets the divider, wherever it is dragged.
    await page.locator('[data-test="compare-mode-slider"]').click();
    expect((await sizes(page)).later).toBeCloseTo(zoomed.later, 0);
    const divider = zoomBody(page).locator('[data-test="compare-divider"]');
    // Kept for the rest of the test as the fixed frame for the mouse positions; the zoomed
    // pictures can reach beyond it.
    const view = (await zoomBody(page).locator('.compare-view').boundingBox())!;
    const handle = (await divider.boundingBox())!;
    // The x comes from the divider and the y from the middle of the view, so the press lands in
    // the visible part.
    await page.mouse.move(handle.x + handle.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    await page.mouse.move(view.x + view.width * 0.3, view.y + view.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('30');
    // Turns the layer's clip, given in percent of the frame, into an x on screen. With a 400 px
    // view at x 0 and a centred zoom of 2, the frame runs from -200 to 600; a right inset of 60%
    // cuts at -200 + 800 × 0.4 = 120, which is 30% of the view.
    const cutOnScreen = () =>
      zoomBody(page).evaluate((body) => {
        const frame = body.querySelector('[data-test="compare-frame"]')!.getBoundingClientRect();
        const clip = getComputedStyle(body.querySelector('[data-test="compare-earlier-layer"]')!).clipPath;
        // The browser may write the first inset as `0px` or `0`. If neither form matches, the
        // result is NaN, which is close to nothing, so the poll goes on and finally fails.
        const right = Number(
          /inset\(0px ([\d.]+)%/.exec(clip)?.[1] ?? /inset\(0(?:px)? ([\d.]+)%/.exec(clip)?.[1],
        );
        return frame.left + frame.width * (1 - right / 100);
      });
    // With -1 digits `toBeCloseTo` allows a difference below 5 pixels.
    await expect.poll(cutOnScreen).toBeCloseTo(view.x + view.width * 0.3, -1);
    // The keys reach the divider only while it has focus. Each arrow press is worth 5, so two of
    // them take 30 to 40.
    await divider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('40');
    await page.keyboard.press('End');
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('100');
    await page.keyboard.press('Home');
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('0');
    // Starts from the 0 that Home left; two presses bring the cut to the middle of the view.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect.poll(cutOnScreen).toBeCloseTo(view.x + view.width * 0.5, -1);
    await screenshot(page, 'compare-slider-en');

    // Lining up: a drag moves only the earlier picture; kept for the pair after Done and a reload.
    await page.locator('[data-test="compare-align"]').click();
    const surface = zoomBody(page).locator('[data-test="compare-align-surface"]');
    await surface.waitFor();
    const earlierBox = async () =>
      (await zoomBody(page).locator('[data-test="compare-earlier"]').boundingBox())!;
    // Measured after lining up has been opened, so a layout change caused by opening it is not
    // taken for movement.
    const laterBefore = (await zoomBody(page).locator('[data-test="compare-later"]').boundingBox())!;
    const startBox = await earlierBox();
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    // The pictures are still zoomed here, yet the earlier one has to follow the finger in screen
    // pixels: 40 across and 10 down, whatever the zoom.
    await page.mouse.move(view.x + view.width / 2 + 40, view.y + view.height / 2 + 10, { steps: 4 });
    await page.mouse.up();
    const movedBox = await earlierBox();
    expect(movedBox.x - startBox.x).toBeCloseTo(40, -1);
    expect(movedBox.y - startBox.y).toBeCloseTo(10, -1);
    const laterAfter = (await zoomBody(page).locator('[data-test="compare-later"]').boundingBox())!;
    expect(laterAfter.x).toBeCloseTo(laterBefore.x, 0);
    // Adds a turn to the shift, so the transform compared after the reload holds both.
    await page.locator('[data-test="compare-nudge-turn-right"]').click();
    await screenshot(page, 'compare-align-en');
    await page.locator('[data-test="compare-align-done"]').click();
    // The store keeps the alignments as JSON text, one entry per pair. One pair was lined up, so
    // one entry is expected.
    const kept = JSON.parse((await readStore(page)).compareAlignments) as Record<string, number[]>;
    expect(Object.values(kept)).toHaveLength(1);
    // The reload discards the page's own state, so finding the same transform again shows that it
    // was restored from what the phone kept.
    const transformNow = await zoomBody(page)
      .locator('[data-test="compare-earlier"]')
      .evaluate((el) => (el as HTMLElement).style.transform);
    await page.reload();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="compare-row"]').first().click();
    await zoomBody(page).waitFor();
    await page.locator('[data-test="compare-mode-slider"]').click();
    await expect
      .poll(() =>
        zoomBody(page)
          .locator('[data-test="compare-earlier"]')
          .evaluate((el) => (el as HTMLElement).style.transform),
      )
      .toBe(transformNow);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['blink', 'slider'] as const)(
    '%s: wheel, drag and a two-finger pinch move both pictures as one',
    async (mode) => {
      const { context, page, errors } = await openPair('en', `compare.gestures.${mode}@example.com`);
      await page.locator(`[data-test="compare-mode-${mode}"]`).click();
      await expect.poll(() => loaded(zoomBody(page).locator('[data-test="compare-earlier"]'))).toBe(true);
      const stage = zoomBody(page).locator('[data-test="compare-zoom-stage"]');
      // Gestures wait until the stage reports that it is ready; one sent sooner might go
      // unnoticed.
      await expect.poll(() => stage.getAttribute('data-zoom-ready')).toBe('true');
      const box = (await stage.boundingBox())!;
      // Taken once, before any zoom; all later gestures use these same screen positions.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Both pictures' boxes on screen; the later one's is checked to have moved with each gesture.
      const boxes = () =>
        zoomBody(page).evaluate((body) => {
          const rect = (sel: string) => {
            const r = body.querySelector(sel)!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width };
          };
          // Both boxes are read in one evaluation, so a movement between two reads cannot make
          // them seem apart.
          return {
            later: rect('[data-test="compare-later"]'),
            earlier: rect('[data-test="compare-earlier"]'),
          };
        });
      // Checks that the two pictures cover each other to within half a pixel, then returns the
      // later one's box. Each gesture is measured against the box returned after the gesture
      // before it: start, zoomed, panned.
      const inStep = async () => {
        const { later, earlier } = await boxes();
        expect(earlier.x).toBeCloseTo(later.x, 0);
        expect(earlier.y).toBeCloseTo(later.y, 0);
        expect(earlier.width).toBeCloseTo(later.width, 0);
        if (mode === 'slider') {
          // The cut stays under the divider, wherever the pictures went.
          const cut = await zoomBody(page).evaluate((body) => {
            const frame = body.querySelector('[data-test="compare-frame"]')!.getBoundingClientRect();
            const clip = getComputedStyle(
              body.querySelector('[data-test="compare-earlier-layer"]')!,
            ).clipPath;
            const right = Number(/inset\(0(?:px)? ([\d.]+)%/.exec(clip)?.[1]);
            const divider = body.querySelector('[data-test="compare-divider"]')!.getBoundingClientRect();
            // The same sum as `cutOnScreen` in the first test, but set against the divider's own
            // centre, since here the pictures move while the divider stays put.
            return {
              cut: frame.left + frame.width * (1 - right / 100),
              divider: divider.x + divider.width / 2,
            };
          });
          expect(cut.cut).toBeCloseTo(cut.divider, -1);
        }
        return later;
      };
      const start = await inStep();

      // Mouse: the wheel zooms (over the slider's divider too), a drag pans.
      await page.mouse.move(centre.x, centre.y);
      for (let i = 0; i < 3; i += 1) await page.mouse.wheel(0, -300);
      await expect.poll(async () => (await boxes()).later.width).toBeGreaterThan(start.width * 1.3);
      const zoomed = await inStep();
      // Beside the divider, which a press on it would drag instead.
      await page.mouse.move(centre.x - 80, centre.y);
      await page.mouse.down();
      // Drags 60 px right and 40 px down. The check below asks for more than 20 px to the right,
      // and inStep then confirms that the earlier picture came along.
      await page.mouse.move(centre.x - 20, centre.y + 40, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await boxes()).later.x).toBeGreaterThan(zoomed.x + 20);
      const panned = await inStep();

      // Touch: two fingers spread apart.
      const cdp = await context.newCDPSession(page);
      // `spread` is half the distance between the fingers: 30 puts them 60 px apart, 110 puts them
      // 220 px apart. The ids stay the same, so each move continues the same two touches.
      const fingers = (spread: number) => [
        { x: centre.x - spread, y: centre.y, id: 0 },
        { x: centre.x + spread, y: centre.y, id: 1 },
      ];
      // Playwright's touchscreen offers just a tap, so the pinch is sent as raw touch events over
      // the DevTools protocol, which ties this test to Chromium.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
      for (let spread = 40; spread <= 110; spread += 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
      // A touch end carries no points: both fingers are lifted at once.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(async () => (await boxes()).later.width).toBeGreaterThan(panned.width * 1.3);
      await inStep();
      // A finger near the divider was part of the pinch: the divider stayed.
      if (mode === 'slider')
        expect(
          await zoomBody(page).locator('[data-test="compare-divider"]').getAttribute('aria-valuenow'),
        ).toBe('50');
      await screenshot(page, `compare-${mode}-pinched-en`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('Hebrew: the modes and their controls in Hebrew, right to left', async () => {
    const { context, page, errors } = await openPair('he', 'compare.change.he@example.com');
    const T = COMPARE_CHANGE_TEXTS.he;
    await expect
      .poll(() => page.locator('[data-test="compare-mode-slider"]').textContent())
      .toContain(T.COMPARE_MODE_SLIDER);
    await page.locator('[data-test="compare-mode-slider"]').click();
    const divider = zoomBody(page).locator('[data-test="compare-divider"]');
    expect(await divider.getAttribute('aria-label')).toBe(T.COMPARE_DIVIDER);
    await expect.poll(() => loaded(zoomBody(page).locator('[data-test="compare-earlier"]'))).toBe(true);
    await zoomIn(page);
    await divider.focus();
    // The left arrow lowers the value in a right-to-left layout too: from the starting 50 to 45.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('45');
    await screenshot(page, 'compare-slider-he');
    await page.locator('[data-test="compare-mode-blink"]').click();
    expect(await page.locator('[data-test="compare-rate-1000"]').textContent()).toContain(T.BLINK_SLOW);
    await screenshot(page, 'compare-blink-he');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['en', 'he'] as const)(
    'the comparison as a PDF for the doctor (%s): a page per part, dates, comments, the pair drawn',
    async (lang) => {
      // Stops at the list and opens no row, because the PDF button is on the comparison screen
      // itself.
      const { context, page, errors } = await openCompare(lang, `compare.pdf.${lang}@example.com`);
      const T = COMPARE_CHANGE_TEXTS[lang];
      const bytes = await comparisonPdf(page);
      const pages = await pdfTexts(bytes);
      // Parts 0 (both sets) and 4 (only the earlier one).
      expect(pages).toHaveLength(2);
      // A reader gives the words back in reading order (the drawing order is checked in the unit tests).
      const words = (text: string) => text.split(' ').filter((w) => !/[{}]/.test(w));
      // Words of the template that hold a brace are placeholders, filled in when the PDF is made,
      // so `words` leaves them out.
      for (const word of words(T.PDF_TITLE_COMPARE)) expect(pages[0]).toContain(word);
      // Each set's day as the phone reads it; a reader may give a right-to-left text's words in either order.
      for (const day of ['2025-10-01', '2026-04-02']) {
        // The date is split at spaces and commas, so `Apr 2, 2026` is looked for as `Apr`, `2` and
        // `2026`, in any order.
        for (const word of showDate(day, 'day', lang === 'he' ? 'he-IL' : 'en-US').split(/[ ,]+/)) {
          expect(pages[0]).toContain(word);
        }
      }
      expect(pages[0]).toContain('Small spot');
      expect(pages[0]).toContain('Larger since autumn');
      for (const word of words(T.PDF_PAGE_OF)) expect(pages[1]).toContain(word);
      const file = await renderFirstPage(bytes, `compare-pdf-page1-${lang}`);
      // A rough check that the page was really drawn; the PNG itself is there for a person to look
      // at.
      expect(fs.statSync(file).size).toBeGreaterThan(10_000);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a phone set as a PDF from the set view: a page per picture, read from the phone', async () => {
    const patient = await newPatient(running.service, 'set.pdf@example.com');
    const { context, page } = await newPhone(running.browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${running.service.url}privacy.html`);
    // These pictures are put on the phone, not made through `serviceSet` as in the comparison
    // tests. The set is written while the page is on the service's origin and before signing in,
    // so it is there when the app opens its address.
    await writePhoneSets(page, running.service, APP_DIR, [
      { id: 'l200', created: '2026-02-03', lastModified: '2026-02-03', parts: [0, 4, 8] },
    ]);
    await signInPage(page, patient);
    await page.goto(`${running.service.url}app/set/l200`);
    const button = page.locator('.ion-page:not(.ion-page-hidden) [data-test="set-pdf"]');
    await button.waitFor();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30000 }), button.click()]);
    // A single set gives a name with one date, where a comparison has two.
    expect(download.suggestedFilename()).toBe('kestro-2026-02-03.pdf');
    const bytes = new Uint8Array(fs.readFileSync(await download.path()));
    const pages = await pdfTexts(bytes);
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain(COMPARE_CHANGE_TEXTS.en.PDF_TITLE_SET);
    expect(pages[0]).toContain('Feb 3, 2026');
    const doc = await getDocument({ data: bytes.slice() }).promise;
    const ops = await (await doc.getPage(1)).getOperatorList();
    // Counts the drawing commands for images on page 1: exactly one means that the page holds its
    // own picture and no other. The text checks above could pass without any picture.
    expect(ops.fnArray.filter((f) => f === OPS.paintImageXObject)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
