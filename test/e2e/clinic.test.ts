// The clinic console in Chromium against the real service: a doctor sets a password from the mailed link,
// logs in, finds the patient who sent a set, opens it, compares it with the earlier set blinking, and replies;
// the patient's Messages then holds the reply. In Hebrew the console runs right to left; axe finds no serious
// or critical violation on its screens. The patient app's worker keeps none of the console's files.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { Secret, TOTP } from 'otpauth';
import jsQR from 'jsqr';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AccessLogEntry } from '../../protocol';
import { PRIVACY_TEXTS } from '../../texts/screens/privacy';
import {
  callMethod,
  newPhone,
  screenshot,
  useServiceAndBrowser,
  waitForShell,
  type ServiceAndBrowser,
} from './harness';
import { admin } from './patients';
import { newPatient, serviceSet, signInPage, type Patient } from './sets';

/**
 * An ES module has no `require` of its own, so one is made here just to find where axe's minified
 * script lies on disk. `seriousViolations` hands that path to `addScriptTag`, which runs the
 * script inside the page under test.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The built app, by default `dist` two folders above this one; the environment variable points the
 * check at another build. In this file only the last test reads it, and it reads it from disk
 * rather than through the service.
 */
const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');
/**
 * The width also serves as a measure in the Hebrew check, where half of it, 683, is the middle of
 * the top bar.
 */
const DESKTOP = { width: 1366, height: 900 };
/**
 * Kept as a number because `ChoosePhysician` is sent one; `SendMessageToDoctor` and the admin
 * command are given it as text.
 */
const CLINIC = 101;
/**
 * One password for each member who logs in here. It has to pass the console's own strength check,
 * which the first test shows by typing it and waiting for the approval; a weaker value would also
 * break the later log-ins.
 */
const PASSWORD = 'Clinic9Doctor!x';

/**
 * The set-password link last mailed to `email` (the outbox's .eml files), on the test service's address (the
 * admin command, a process of its own, names the default public address).
 */
function mailedLink(service: { url: string; dataDir: string }, email: string): string {
  // The outbox must exist by now: `readdirSync` throws when the folder is missing, so a member has
  // to be added or invited before this is called.
  const outbox = path.join(service.dataDir, 'outbox');
  // Mail bodies wrap long lines with a trailing "=", which can fall in the middle of a token.
  // Joining those lines first lets the pattern match the whole link. The files are read in name
  // order, and the last match is taken, so a newer link wins over an older one.
  const links = fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, ''))
    .filter((mail) => mail.includes(email))
    .flatMap((mail) => mail.match(/https?:\/\/[^\s"<>]+\/clinic\/#\/set-password\?token=[\w-]+/g) ?? []);
  const link = links.at(-1);
  if (!link) throw new Error(`No set-password link was mailed to ${email}`);
  // The part from "clinic/" on is kept and resolved against the running service. The `+ 1` drops
  // the leading slash, leaving for example `clinic/#/set-password?token=abc`, which is relative to
  // the service's own base; the host in the mail plays no part.
  return new URL(link.slice(link.indexOf('/clinic/') + 1), service.url).href;
}

/** A 480x640 picture of skin with a few spots; the later one has one spot grown and one new. */
function spotted(later: boolean): Promise<Buffer> {
  // Each spot is x, y and radius in picture pixels. Between the sets the second spot goes from
  // radius 16 to 24 and a fourth appears at (370, 520). The findings put into the analysis test
  // are worked out from these numbers, so change both together.
  const spots = [
    [150, 200, 14],
    [320, 260, later ? 24 : 16],
    [240, 470, 11],
    ...(later ? [[370, 520, 12]] : []),
  ];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640"><rect width="480" height="640" fill="#d9a98c"/>` +
    spots.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#5b3a29"/>`).join('') +
    '</svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Serious and critical axe violations of the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script is injected once per document. Moving between the console's hash addresses keeps
  // the document and so keeps `axe`, while a full load drops it and it is added again. Injection
  // needs a context that bypasses the page's content policy, which `desktop` gives when asked for
  // `axe`.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // Runs inside the page, where `window` has no declared `axe` type, hence the cast. Only rules
  // tagged WCAG 2 level A or AA are run.
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
      document,
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] },
    ),
  );
  // A rule broken by three elements gives three lines, each with the rule's id and the element's
  // selector, so a failed expectation names the places to look at. Minor and moderate findings are
  // dropped.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Each call makes a fresh context with its own cookies and storage, so no log-in carries over from
 * one test to another. The caller owns the context and closes it in a `finally`.
 */
async function desktop(sb: ServiceAndBrowser, options: { axe?: boolean } = {}) {
  // Only the axe sweep lifts the service's policy, to inject axe; everything else runs under it.
  const context = await sb.browser.newContext({ viewport: DESKTOP, bypassCSP: options.axe === true });
  return { context, page: await context.newPage() };
}

/**
 * Works through the English labels, so the console must be showing English. It ends logged in at
 * the inbox, and the member's password stays set in the shared service, which later tests count on
 * when they call `logIn` alone.
 */
async function setPasswordAndLogIn(
  page: Page,
  service: { url: string; dataDir: string },
  email: string,
): Promise<void> {
  await page.goto(mailedLink(service, email));
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('Repeat the password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save the password' }).click();
  // The saved message is awaited before going on, so the log-in cannot overtake the request that
  // stores the password.
  await expect.poll(() => page.getByRole('status').first().textContent()).toContain('password is saved');
  await page.getByRole('link', { name: 'Go to log-in' }).click();
  await logIn(page, email);
}

/**
 * Returns once the inbox heading is there, so callers may go straight to another console address
 * with the session in place. It fits members without a second factor: with one, the console asks
 * for a code and the heading does not come.
 */
async function logIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
}

// These tests share one service and its data, and they build on each other in the order written.
// The first sets the doctor's password and makes the one comparison the access log is checked for;
// the accessibility sweep sets the manager's password, which the invitation test uses; the second
// factor is turned on after the doctor's last plain log-in. Running one alone, or moving it, can
// take away what it needs.
describe('the clinic console', () => {
  const sb = useServiceAndBrowser();
  let patient: Patient;
  // Ids of the September and December sets, which the console's addresses, its set choosers and
  // the patient's access log are all checked against.
  let earlier: number;
  let later: number;

  beforeAll(async () => {
    const { service } = sb;
    patient = await newPatient(service, 'dana@example.org');
    // Both sets hold the same three parts, so each picture has a counterpart to be compared with.
    // The picture maker is passed as a function, and the sets differ only in the spots it draws
    // and in their dates.
    earlier = (
      await serviceSet(
        service,
        patient,
        {
          created: '2026-09-01T09:00:00.000Z',
          lastModified: '2026-09-01T09:10:00.000Z',
          parts: [0, 4, 8],
        },
        () => spotted(false),
      )
    ).setId;
    later = (
      await serviceSet(
        service,
        patient,
        {
          created: '2026-12-01T09:00:00.000Z',
          lastModified: '2026-12-01T09:10:00.000Z',
          parts: [0, 4, 8],
        },
        () => spotted(true),
      )
    ).setId;
    // Only the later set is sent to the clinic. The earlier one is reached by the doctor through
    // the comparison alone, which is what the access log test relies on.
    const chose = await callMethod<{ Success: boolean }>(
      service,
      'ChoosePhysician',
      { patientG: patient.patientG, setId: later, clinicId: CLINIC, requestFollowup: 0 },
      patient.token,
    );
    // Checked at once, so a refused request fails here at its cause and not later as a row missing
    // from the inbox.
    expect(chose.Success).toBe(true);
    const sent = await callMethod<{ Success: boolean }>(
      service,
      'SendMessageToDoctor',
      {
        patientG: patient.patientG,
        setId: String(later),
        clinicId: String(CLINIC),
        messageText: 'Is the spot on my back all right?',
      },
      patient.token,
    );
    expect(sent.Success).toBe(true);
    // Adding a member also mails a set-password link, and `mailedLink` finds it in the outbox.
    // Neither member has a password until a test follows that link.
    await admin(service, 'staff', 'add', 'doctor@clinic.example', String(CLINIC), 'doctor', 'Dr Cohen');
    await admin(service, 'staff', 'add', 'manager@clinic.example', String(CLINIC), 'manager', 'Ms Amir');
  });

  it('lets a doctor set a password, review the sent set against the earlier one and answer the patient', async () => {
    const { page, context } = await desktop(sb);
    try {
      await page.goto(mailedLink(sb.service, 'doctor@clinic.example'));
      // The strength is shown as the member types: a breached password is named so, a strong one passes.
      const strength = page.locator('[data-test="password-strength"]');
      await page.getByLabel('New password').fill('password1234');
      await expect.poll(() => strength.textContent()).toContain('common and breached passwords');
      // `fill` replaces the whole value. This one has 8 characters and 4 more are asked for, which
      // puts the least length at 12; the shared password has 15.
      await page.getByLabel('New password').fill('Clinic9D');
      await expect.poll(() => strength.textContent()).toContain('4 more characters needed');
      await page.getByLabel('New password').fill(PASSWORD);
      await expect.poll(() => strength.textContent()).toContain('This password can be used.');
      await screenshot(page, 'clinic-set-password');
      // Nothing has been submitted so far, so the mailed link is still unused and can be opened
      // again to go through the form from its start.
      await setPasswordAndLogIn(page, sb.service, 'doctor@clinic.example');

      const inbox = page.locator('[data-test="inbox"]');
      await expect.poll(() => inbox.textContent()).toContain('Dana Levi');
      await expect.poll(() => inbox.textContent()).toContain('Review request');
      await screenshot(page, 'clinic-inbox');

      // The review request opens the sent set: 28 body parts, the large picture of the first one sent.
      await inbox
        .getByRole('row')
        .filter({ hasText: 'Review request' })
        .getByRole('button', { name: 'Open the set' })
        .click();
      await page.getByRole('heading', { level: 1, name: /Set of/ }).waitFor();
      // The gallery lists all the body parts, including those without a picture: the set holds 3
      // pictures, yet 28 items are expected.
      await expect.poll(() => page.locator('[data-test="gallery"] li').count()).toBe(28);
      await page.locator('[data-test="large-picture"]').waitFor();
      // An image element is in the page before its bytes are, and a broken one stays at width 0. A
      // natural width above 0 shows that the picture was fetched and decoded.
      await expect
        .poll(() =>
          page.locator('[data-test="large-picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      await screenshot(page, 'clinic-set');

      // Compare with the earlier set, blinking.
      await page.getByRole('button', { name: 'Compare with an earlier set' }).click();
      await page.getByRole('heading', { level: 1, name: 'Compare two sets' }).waitFor();
      // The screen has chosen both sets by itself, and the option values are set ids as text.
      // `exact` is needed because label matching is by substring, and the picture frames carry
      // names such as "Face, front, Earlier set".
      expect(await page.getByLabel('Earlier set', { exact: true }).inputValue()).toBe(String(earlier));
      expect(await page.getByLabel('Later set', { exact: true }).inputValue()).toBe(String(later));
      await screenshot(page, 'clinic-compare-side');
      await page.getByRole('radio', { name: 'Blink' }).check();
      await page.getByLabel('Blink every').selectOption('250');
      const showing = page.locator('[data-test="blink-showing"]');
      const seen = new Set<string>();
      // Each poll reads the caption once and adds it to `seen`, which outlives the poll. Two
      // different captions need not be caught in one read: the check passes as soon as the second
      // one has turned up at any poll.
      await expect
        .poll(async () => {
          seen.add((await showing.textContent()) ?? '');
          return seen.size;
        })
        .toBeGreaterThanOrEqual(2);
      await screenshot(page, 'clinic-compare-blink');
      await page.getByRole('radio', { name: 'Slider' }).check();
      await page.getByLabel('Divider position').fill('30');
      await screenshot(page, 'clinic-compare-slider');

      // Find the patient through the search and answer.
      await page.getByRole('link', { name: 'Patients' }).click();
      // Only the beginning of the e-mail address is typed, so the search has to match on a part of
      // it.
      await page.getByLabel('Name, e-mail or id number').fill('dana@');
      await page.getByRole('button', { name: 'Search' }).click();
      await expect.poll(() => page.locator('[data-test="patients"]').textContent()).toContain('Dana Levi');
      await screenshot(page, 'clinic-patients');
      await page.locator('[data-test="patients"]').getByRole('link', { name: 'Dana Levi' }).click();
      await page.getByRole('heading', { level: 1, name: 'Dana Levi' }).waitFor();
      await expect
        .poll(() => page.locator('[data-test="thread"]').textContent())
        .toContain('spot on my back');
      await page
        .getByLabel('Reply to the patient')
        .fill('The pictures look the same as in September. See you in <b>March</b>.');
      await page.getByRole('button', { name: 'Send the reply' }).click();
      // `textContent` leaves element tags out. The words match without a break only if the thread
      // does not show the `<b>` as literal characters, while the check below wants the tags still
      // present in what the patient's app receives.
      await expect
        .poll(() => page.locator('[data-test="thread"]').textContent())
        .toContain('See you in March');
      await screenshot(page, 'clinic-patient');

      const messages = await callMethod<{ MessageText?: string; Text?: string }[]>(
        sb.service,
        'GetMessages',
        { patientG: patient.patientG },
        patient.token,
      );
      // The whole answer is searched as JSON, so it does not matter which of the two text fields
      // holds the reply. `JSON.stringify` leaves angle brackets and the slash as they are, so the
      // tags can be looked for literally.
      expect(JSON.stringify(messages)).toContain('See you in <b>March</b>');
    } finally {
      await context.close();
    }
  });

  // These three stand before the tests in which the doctor opens and compares the sets again, so
  // the log still holds just what the first test did. Reading it as the patient must leave the
  // expected rows unchanged from one language to the next.
  it.each([
    { lang: 'en', locale: 'en-US' },
    { lang: 'he', locale: 'he-IL' },
    { lang: 'es', locale: 'es-ES' },
  ] as const)(
    '$lang: the patient reads the comparison once, with both sets, in who looked at their pictures',
    async ({ lang, locale }) => {
      // The service method: one row for the pair the doctor compared, no set opened for it on its own.
      const log = await callMethod<{ Entries: AccessLogEntry[] }>(
        sb.service,
        'GetAccessLog',
        { patientG: patient.patientG },
        patient.token,
      );
      expect(log.Entries.filter((e) => e.Action === 'compare-sets')).toMatchObject([
        { SetId: earlier, WithSetId: later, StaffName: 'Dr Cohen', StaffRole: 'doctor' },
      ]);
      // The set opened from the inbox is the only one logged as opened. The earlier set appears
      // solely as part of the comparison, although the doctor saw its pictures there.
      expect(log.Entries.filter((e) => e.Action === 'open-set').map((e) => e.SetId)).toEqual([later]);

      const t = PRIVACY_TEXTS[lang];
      const { context, page } = await newPhone(sb.browser, { locale });
      try {
        await page.goto(`${sb.service.url}privacy.html`);
        // The patient is signed in on a plain page of the service first, and the app is opened
        // after that, so it starts with the patient and the language already known.
        await signInPage(page, patient, { preferedLanguage: lang });
        await page.goto(`${sb.service.url}app/access-log`);
        await waitForShell(page);
        const compared = page
          .locator('[data-test="access-entry"]')
          .filter({ hasText: t.ACCESS_ACTION_COMPARED });
        await expect.poll(() => compared.count()).toBe(1);
        // Both sets, by their dates in the phone's own way of writing them.
        const sets = await compared.locator('.set').allTextContents();
        // Each locale writes dates in its own way, so only the label and the year are checked in
        // each text. The two texts must still differ, as one set is from September and the other
        // from December.
        expect(sets).toHaveLength(2);
        for (const set of sets) expect(set.startsWith(`${t.ACCESS_SET} `) && set.includes('2026')).toBe(true);
        expect(sets[0]).not.toBe(sets[1]);
        expect(await compared.textContent()).toContain('Dr Cohen');
        expect(await page.locator('html').getAttribute('dir')).toBe(lang === 'he' ? 'rtl' : 'ltr');
        await expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);
        await screenshot(page, `clinic-compared-access-log-${lang}`);
      } finally {
        await context.close();
      }
    },
  );

  it('draws the analysis: marks on the set’s picture, the earlier picture through its transform', async () => {
    const { page, context } = await desktop(sb);
    // The analysis is not part of this service yet: its answer is put into the set's, as it will come.
    const shift = [1, 0, 12, 0, 1, -8, 0, 0, 1];
    // Changes the given answer in place: the comparison itself, plus the two summary fields from
    // which the screen writes "1 changed part". The transform is a 3x3 matrix written row by row,
    // which moves a point of the earlier picture 12 to the right and 8 up.
    const analysed = (body: Record<string, unknown>) => {
      // The numbers follow the drawn spots, in picture pixels. The grown spot at (320, 260) has
      // radius 24, so with a margin of 4 its box starts at (292, 232) and is 56 wide; its area
      // goes from about 804 to 1810, rounded here. The new spot of radius 12 covers about 452.
      body.comparison = {
        SetId: later,
        ComparedWithSetId: earlier,
        Status: 'done',
        Parts: [
          {
            ImageBodyPart: 0,
            Status: 'changed',
            Transform: shift,
            Findings: [
              { Kind: 'grown', Box: [292, 232, 56, 56], AreaBefore: 800, AreaAfter: 1800 },
              { Kind: 'new', Box: [352, 502, 36, 36], AreaBefore: 0, AreaAfter: 450 },
            ],
            Coverage: 0.8,
            Uncompared: [
              [
                [0, 0],
                [100, 0],
                [100, 200],
                [0, 200],
              ],
            ],
          },
        ],
      };
      Object.assign(body, { changes: 'counted', changedParts: 1 });
    };
    // Set before the page is opened, so the first request is caught. The request still goes to the
    // real service, and only the body is altered; status and headers are passed on. The pattern
    // ends at the id, so comparison addresses fall to the second route.
    await page.route(`**/clinic/api/sets/${later}`, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      analysed(body);
      await route.fulfill({ response: answer, json: body });
    });
    // The comparison screen asks for both sets at once.
    await page.route(`**/clinic/api/sets/*/compare/*`, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, { set: { id: number } } & Record<string, unknown>>;
      // The later set may stand on either side of the answer, so it is picked by its id. The
      // earlier side goes through as the service sent it.
      for (const side of [body.set, body.other]) if (side.set.id === later) analysed(side);
      await route.fulfill({ response: answer, json: body });
    });
    try {
      await page.goto(`${sb.service.url}clinic/`);
      await logIn(page, 'doctor@clinic.example');
      await page.goto(`${sb.service.url}clinic/#/sets/${later}`);
      // One rectangle for each of the two findings.
      await expect.poll(() => page.locator('svg.marks rect').count()).toBe(2);
      expect(await page.locator('[data-test="changes"]').textContent()).toBe('Analysis: 1 changed part');
      expect(await page.locator('[data-test="analysis-counts"]').textContent()).toContain(
        'Body parts compared by the analysis: 1 of 1.',
      );
      // The share compared in words; the area not compared hatched on request.
      await page.getByText('80% of the skin in this picture was compared.').waitFor();
      const hatched = page.locator('svg.marks [data-test="uncompared"]');
      expect(await hatched.count()).toBe(0);
      await page.getByRole('checkbox', { name: 'Show the area not compared' }).check();
      await expect.poll(() => hatched.count()).toBe(1);
      // Bounding boxes are in screen pixels and the polygon is in picture pixels, so it is scaled
      // by shown size over natural size. Its corners (0, 0) and (100, 200) put the centre at (50,
      // 100): in a picture 480 wide but shown 240 wide, that is 25 and 50 from the corner.
      const picture = (await page.locator('[data-test="large-picture"]').boundingBox())!;
      const area = (await hatched.boundingBox())!;
      const [w, h] = await page
        .locator('[data-test="large-picture"]')
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
      // Its centre where the polygon's is; its size with the outline's bounds (a few pixels) round it.
      expect(Math.abs(area.x + area.width / 2 - (picture.x + (50 / w) * picture.width))).toBeLessThan(2);
      expect(Math.abs(area.y + area.height / 2 - (picture.y + (100 / h) * picture.height))).toBeLessThan(2);
      expect(Math.abs(area.width - (100 / w) * picture.width)).toBeLessThan(10);
      expect(Math.abs(area.height - (200 / h) * picture.height)).toBeLessThan(10);
      await screenshot(page, 'clinic-set-marks');
      await page.getByRole('button', { name: 'Compare with an earlier set' }).click();
      await page.getByText('lined up with the later one').waitFor();
      await page.getByRole('radio', { name: 'Slider' }).check();
      const earlierPicture = page.locator('[data-test="earlier-picture"]');
      await expect.poll(() => earlierPicture.getAttribute('class')).toBe('aligned');
      // The computed style is read because the browser then gives the finished matrix, whatever
      // functions the style was written with.
      const transform = await earlierPicture.evaluate((img) => getComputedStyle(img).transform);
      // scale(k) then the shift: k, 0, 0, k, 12k, -8k in the stage's pixels.
      const m = transform
        .slice(transform.indexOf('(') + 1, -1)
        .split(',')
        .map(Number);
      // The browser reports `matrix` with 6 numbers or `matrix3d` with 16, stored column by
      // column, so the scales and shifts sit at different places. With a scale of 0.5 the short
      // form is `matrix(0.5, 0, 0, 0.5, 6, -4)`, and dividing the shifts by the scale gives back
      // 12 and -8.
      const [a, d, e, f] = m.length === 6 ? [m[0], m[3], m[4], m[5]] : [m[0], m[5], m[12], m[13]];
      expect(a).toBeGreaterThan(0);
      expect(d).toBeCloseTo(a, 5);
      expect(e / a).toBeCloseTo(12, 3);
      expect(f / a).toBeCloseTo(-8, 3);
      await screenshot(page, 'clinic-compare-aligned');
    } finally {
      await context.close();
    }
  });

  it('runs right to left in Hebrew, and axe finds no serious violation on its screens', async () => {
    const { page, context } = await desktop(sb, { axe: true });
    // Screen name to violation lines. Names must be unique, as a repeated one would overwrite the
    // earlier result. The 15 expected at the end are 3 up to the inbox, 7 from the list, the
    // second-factor set-up, 2 in Hebrew and 2 at tablet width.
    const found: Record<string, string[]> = {};
    const sweep = async (name: string) => {
      // Waits for the requests to settle, so axe sees the loaded content and not an empty frame of
      // the screen.
      await page.waitForLoadState('networkidle');
      found[name] = await seriousViolations(page);
    };
    try {
      await page.goto(`${sb.service.url}clinic/`);
      await page.getByRole('heading', { level: 1, name: 'Log in to the clinic console' }).waitFor();
      await sweep('login');
      await page.goto(mailedLink(sb.service, 'manager@clinic.example'));
      await page.getByRole('heading', { level: 1, name: 'Choose your password' }).waitFor();
      await sweep('set-password');
      await setPasswordAndLogIn(page, sb.service, 'manager@clinic.example');
      await sweep('inbox');
      const screens: [string, string, RegExp][] = [
        ['patients', '#/patients', /Patients/],
        ['patient', `#/patients/${encodeURIComponent(patient.patientG)}`, /Dana Levi/],
        ['set', `#/sets/${later}`, /Set of/],
        ['compare', `#/compare/${encodeURIComponent(patient.patientG)}`, /Compare two sets/],
        ['security', '#/security', /Sign-in security/],
        ['staff', '#/staff', /Staff of/],
        ['audit', '#/audit', /Audit log/],
      ];
      // These addresses differ only after the "#", so the document and the session stay. Waiting
      // for the screen's own heading keeps the sweep from running on the one before it.
      for (const [name, hash, heading] of screens) {
        await page.goto(`${sb.service.url}clinic/${hash}`);
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        await sweep(name);
      }
      await expect
        .poll(() => page.locator('[data-test="audit"]').textContent())
        .toContain('doctor@clinic.example');
      await screenshot(page, 'clinic-audit');
      await page.goto(`${sb.service.url}clinic/#/staff`);
      await page.locator('[data-test="staff"]').waitFor();
      await screenshot(page, 'clinic-staff');
      await page.goto(`${sb.service.url}clinic/#/security`);
      // The set-up is begun so its screen can be swept, but no code is entered. The manager
      // therefore still logs in with the password alone, as the invitation test does.
      await page.getByRole('button', { name: 'Set up the second factor' }).click();
      await page.locator('[data-test="totp-secret"]').waitFor();
      await sweep('security-setup');
      await screenshot(page, 'clinic-security');

      // Hebrew: the choice turns the whole console right to left, and stays for the next page.
      await page.goto(`${sb.service.url}clinic/#/compare/${encodeURIComponent(patient.patientG)}`);
      await page.getByLabel('Language').selectOption('he');
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('he');
      await page.getByRole('heading', { level: 1, name: 'השוואה בין שתי סדרות' }).waitFor();
      await sweep('compare-he');
      await screenshot(page, 'clinic-compare-he');
      await page.goto(`${sb.service.url}clinic/#/inbox`);
      await page.getByRole('heading', { level: 1, name: 'תיבת דואר' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // The box's `x` is its left edge, so a value beyond the middle puts the whole brand in the
      // right half.
      const box = await page.locator('.topbar .brand').boundingBox();
      // The brand stands at the right end of the bar.
      expect(box!.x).toBeGreaterThan(DESKTOP.width / 2);
      await sweep('inbox-he');
      await screenshot(page, 'clinic-inbox-he');

      // Tablet width, portrait: the pages reflow to one column and stay usable.
      await page.setViewportSize({ width: 820, height: 1180 });
      // The chooser is found by its Hebrew label, since the console is still in Hebrew at this
      // point.
      await page.getByLabel('שפה').selectOption('en');
      for (const [name, hash] of [
        ['patient', `#/patients/${encodeURIComponent(patient.patientG)}`],
        ['set', `#/sets/${later}`],
      ]) {
        await page.goto(`${sb.service.url}clinic/${hash}`);
        await page.getByRole('heading', { level: 1 }).waitFor();
        await sweep(`${name}-tablet`);
        // A page wider than the 820 pixel window would scroll sideways, and its `scrollWidth`
        // would show it.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(820);
        await screenshot(page, `clinic-${name}-tablet`);
      }
    } finally {
      await context.close();
    }
    // Every screen was swept (both languages, tablet width), and none has a serious or critical violation.
    expect(Object.keys(found)).toHaveLength(15);
    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
  });

  it('keeps side-by-side pictures in step while zooming by keys', async () => {
    const { page, context } = await desktop(sb);
    try {
      await page.goto(`${sb.service.url}clinic/`);
      await logIn(page, 'doctor@clinic.example');
      await page.goto(`${sb.service.url}clinic/#/compare/${encodeURIComponent(patient.patientG)}`);
      const frames = page.locator('[data-test="side-by-side"] .zoom-content');
      await expect.poll(() => frames.count()).toBe(2);
      // Reads the inline style, not the computed one, so the text keeps its `scale(...)` form for
      // the patterns below. Both frames are read in a single call, hence at the same moment.
      const transforms = () =>
        frames.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform));
      // Keys go to the focused element, so only the earlier picture's frame receives them; the
      // later one has to follow it.
      await page.getByRole('group', { name: 'Face, front, Earlier set' }).focus();
      // A zoom key pressed, then read in the frame that draws it: the other picture is not a frame behind.
      const drawn = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            // Dispatched inside the page, so the key and the next animation frame belong to one
            // script run. A key sent from the test would let further frames pass before the
            // reading and hide a lag. The event bubbles, so a listener on an ancestor gets it too.
            document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
            requestAnimationFrame(() =>
              resolve(
                [...document.querySelectorAll<HTMLElement>('[data-test="side-by-side"] .zoom-content')].map(
                  (e) => e.style.transform,
                ),
              ),
            );
          }),
      );
      // Matches any scale other than exactly 1: `scale(1.25)` passes and `scale(1)` does not.
      // Without it, two untouched pictures would also count as being in step.
      expect(drawn[0]).toMatch(/scale\((?!1\))/);
      expect(drawn[1]).toBe(drawn[0]);
      await page.keyboard.press('+');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await transforms())[0]).toMatch(/scale\((?!1\))/);
      const [left, right] = await transforms();
      expect(right).toBe(left);
      await page.keyboard.press('0');
      // The reset is read from the second frame, the one without focus, so it shows that the reset
      // reaches the other picture as well.
      await expect.poll(async () => (await transforms())[1]).toMatch(/scale\(1\)/);
    } finally {
      await context.close();
    }
  });

  it('lets a manager invite a doctor, who sets a password from the mail and logs in; in Hebrew too', async () => {
    const { page, context } = await desktop(sb);
    try {
      await page.goto(`${sb.service.url}clinic/`);
      await logIn(page, 'manager@clinic.example');
      await page.getByRole('link', { name: 'Staff' }).click();
      await page.locator('[data-test="staff"]').waitFor();
      await page.getByLabel('E-mail').fill('new.doctor@clinic.example');
      await page.getByLabel('Name patients see on replies').fill('Dr Peretz');
      await page.getByLabel('Role').selectOption('doctor');
      await page.getByRole('button', { name: 'Send the invitation' }).click();
      await expect
        .poll(() => page.locator('[data-test="staff-message"]').textContent())
        .toContain('An invitation was mailed to new.doctor@clinic.example.');
      const row = page.locator('[data-member="new.doctor@clinic.example"]');
      await expect.poll(() => row.textContent()).toContain('Dr Peretz');
      await screenshot(page, 'clinic-staff-invited');

      // Hebrew: the same screen right to left, an invitation and a removal confirmed.
      await page.getByLabel('Language').selectOption('he');
      await page.getByRole('heading', { level: 1, name: /הצוות של/ }).waitFor();
      await page.getByLabel('דואר אלקטרוני').fill('rofa@clinic.example');
      await page.getByRole('button', { name: 'שליחת ההזמנה' }).click();
      const rofa = page.locator('[data-member="rofa@clinic.example"]');
      await rofa.waitFor();
      await expect
        .poll(() => page.locator('[data-test="staff-message"]').textContent())
        .toContain('הזמנה נשלחה בדואר אל rofa@clinic.example.');
      // The first press only brings up the question. The button with the same name is then pressed
      // again to confirm, and the row's disappearance shows that the removal went through.
      await rofa.getByRole('button', { name: 'הסרה' }).click();
      await rofa.getByText('להסיר את rofa@clinic.example?').waitFor();
      await screenshot(page, 'clinic-staff-he');
      await rofa.getByRole('button', { name: 'הסרה' }).click();
      await rofa.waitFor({ state: 'detached' });
      await page.getByLabel('שפה').selectOption('en');
    } finally {
      await context.close();
    }
    // The invited doctor's mail opens the set-password page; the password logs them in.
    const invited = await desktop(sb);
    try {
      // Uses a context of its own, so the manager's session and language choice have no part in
      // the invited doctor's log-in.
      await setPasswordAndLogIn(invited.page, sb.service, 'new.doctor@clinic.example');
    } finally {
      await invited.context.close();
    }
  });

  // Leaves the second factor on for the doctor in the shared service. A test that logs the doctor
  // in through `logIn` must therefore stand above this one.
  it('turns the second factor on, then asks for its code at log-in', async () => {
    const { page, context } = await desktop(sb);
    // A code is good once: the log-in uses the next step's (one step of drift is allowed).
    const code = (secret: string, ahead = 0) =>
      new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
        timestamp: Date.now() + ahead * 30_000,
      });
    try {
      await page.goto(`${sb.service.url}clinic/`);
      await logIn(page, 'doctor@clinic.example');
      await page.getByRole('link', { name: 'Sign-in security' }).click();
      await page.getByRole('button', { name: 'Set up the second factor' }).click();
      // The key is shown with spaces for reading; they are taken out before it is decoded as
      // base32.
      const secret = ((await page.locator('[data-test="totp-secret"]').textContent()) ?? '').replace(
        /\s/g,
        '',
      );
      const uri = await page.locator('a.otpauth').getAttribute('href');
      expect(uri).toMatch(/^otpauth:\/\/totp\//);
      // The QR code as the browser draws it reads back as that address, and has its text alternative.
      const qr = page.getByRole('img', { name: /QR code of your authenticator key/ });
      // jsQR expects four bytes for each pixel, so an alpha channel is ensured before the raw
      // pixels are taken. Resolving with the object also gives the width and height that the
      // decoder needs.
      const shot = await sharp(await qr.screenshot())
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(jsQR(new Uint8ClampedArray(shot.data), shot.info.width, shot.info.height)?.data).toBe(uri);
      await screenshot(page, 'clinic-security-qr');
      await page.getByLabel('Code from your authenticator app').fill(code(secret));
      await page.getByRole('button', { name: 'Turn on' }).click();
      await page.getByText('The second factor is on:').waitFor();
      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('heading', { level: 1, name: 'Log in to the clinic console' }).waitFor();
      await page.getByLabel('E-mail').fill('doctor@clinic.example');
      await page.getByLabel('Password').fill(PASSWORD);
      // Sent without a code on purpose: the console answers by asking for one and moves the focus
      // to its field.
      await page.getByRole('button', { name: 'Log in' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Enter the code');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login-code');
      // Turning the factor on has used up the current 30 second step, so this code is made for the
      // next. If the first was made 10 seconds into a step, this one belongs to the step starting
      // 20 seconds later.
      await page.getByLabel('Code from your authenticator app').fill(code(secret, 1));
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('is not answered by the patient app’s worker, which has taken the site', async () => {
    const context = await sb.browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    try {
      // The patient app is opened first so that its worker installs and takes control of the page.
      // Without waiting for that, the console could load straight from the network and the check
      // would prove nothing.
      await page.goto(sb.service.url);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
          timeout: 30_000,
        })
        .toBe('activated');
      await page.goto(`${sb.service.url}clinic/#/inbox`);
      await page.getByRole('heading', { level: 1, name: 'Log in to the clinic console' }).waitFor();
      // Either element belongs to the patient app's page, so finding one would mean that the app
      // was served in place of the console.
      expect(await page.locator('#kestro-splash, ion-app').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is left out of the patient app’s worker: no console file is kept and its addresses are not routed', () => {
    const sw = fs.readFileSync(path.join(APP_DIR, 'sw.js'), 'utf8');
    // Looks for precache entries whose address starts with the console's folder, with or without a
    // leading slash.
    expect(sw).not.toMatch(/"url":"\/?clinic\//);
    // Makes sure the console is in the build at all; otherwise the two checks for its absence
    // would pass on a build without it.
    expect(fs.existsSync(path.join(APP_DIR, 'clinic', 'index.html'))).toBe(true);
    expect(fs.readdirSync(path.join(APP_DIR, 'assets')).some((f) => /clinic/i.test(f))).toBe(false);
  });
});
