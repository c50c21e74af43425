// The clinic console's log-in in each of its languages: the product's logo, and "forgot password" mailing the
// member a set-password link, with the same answer for an address that has no account.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLINIC_TEXTS } from '../../texts/clinic';
import { screenshot, useServiceAndBrowser } from './harness';
import { admin } from './patients';

// Five asks an address a minute, as the service runs by default.
const sb = useServiceAndBrowser({ KESTRO_THROTTLE_PER_ADDRESS: '5' });

/** The mails to `email`, oldest first, with soft line breaks joined. */
function mailsTo(email: string): string[] {
  const outbox = path.join(sb.service.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, ''))
    .filter((mail) => new RegExp(`^To: .*${email.replace(/[.]/g, '\\.')}`, 'm').test(mail));
}

/** Set-password links in the mails to `email`. */
const linksTo = (email: string): string[] =>
  mailsTo(email).flatMap(
    (mail) => mail.match(/https?:\/\/[^\s"<>]+\/clinic\/#\/set-password\?token=[\w-]+/g) ?? [],
  );

async function askLink(page: Page, T: Record<string, string>, email: string): Promise<string> {
  await page.goto(`${sb.service.url}clinic/`);
  await page.locator('[data-test="login-forgot"]').click();
  await page.getByLabel(T.CL_EMAIL).fill(email);
  await page.locator('[data-test="forgot-send"]').click();
  const sent = page.locator('[data-test="forgot-sent"]');
  await sent.waitFor();
  return (await sent.textContent()) ?? '';
}

describe('the console log-in', () => {
  // The console takes the browser's language; the mail is written in the language of the console that asked.
  it.each([
    ['en', 'en-US', 'ltr', 'Tel Aviv Skin Center'],
    ['he', 'he-IL', 'rtl', 'המרכז לעור תל אביב'],
    ['es', 'es-ES', 'ltr', 'Tel Aviv Skin Center'],
  ] as const)(
    'in %s: shows the logo; "forgot password" mails a member a link that sets a new password, and answers alike for anyone',
    async (lang, locale, dir, clinic) => {
      const T = CLINIC_TEXTS[lang];
      const member = `forgot.${lang}@clinic.example`;
      await admin(sb.service, 'staff', 'add', member, '101', 'doctor', 'Dr Forgot');
      const first = linksTo(member);
      expect(first).toHaveLength(1);
      const context = await sb.browser.newContext({ viewport: { width: 1366, height: 900 }, locale });
      const page = await context.newPage();
      await page.goto(`${sb.service.url}clinic/`);
      const logo = page.locator('img.product-logo');
      await logo.waitFor();
      expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dir]);
      expect((await page.locator('[data-test="login-forgot"]').textContent())?.trim()).toBe(T.CL_FORGOT_LINK);
      await screenshot(page, `clinic-login-logo-${lang}`);

      const known = await askLink(page, T, member);
      await screenshot(page, `clinic-forgot-sent-${lang}`);
      const unknown = await askLink(page, T, `nobody.${lang}@clinic.example`);
      expect(unknown).toBe(known);
      expect(known.trim()).toBe(T.CL_FORGOT_SENT);
      await expect.poll(() => linksTo(member).length).toBe(2);
      expect(mailsTo(`nobody.${lang}@clinic.example`)).toEqual([]);
      expect(mailsTo(member).at(-1)).toContain(T.CL_MAIL_AGAIN.replace('{clinic}', clinic));

      // The new link sets the password (the first one mailed still works once too, until a password is set).
      const link = linksTo(member).at(-1)!;
      await page.goto(new URL(link.slice(link.indexOf('/clinic/') + 1), sb.service.url).href);
      await page.getByLabel(T.CL_NEW_PASSWORD).fill('Clinic9Forgot!x');
      await page.getByLabel(T.CL_REPEAT_PASSWORD).fill('Clinic9Forgot!x');
      await page.getByRole('button', { name: T.CL_SAVE_PASSWORD }).click();
      await expect.poll(() => page.getByRole('status').first().textContent()).toContain(T.CL_PASSWORD_SAVED);
      await context.close();
    },
  );

  it('is throttled like the log-in: past the limit the service refuses, for a known or unknown address', async () => {
    const ask = (email: string) =>
      fetch(`${sb.service.url}clinic/api/forgot-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: sb.service.url.replace(/\/$/, '') },
        body: JSON.stringify({ email }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) statuses.push(await ask('throttled@clinic.example'));
    expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
    expect(statuses.at(-1)).toBe(429);
  });
});
