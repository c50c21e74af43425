// The clinic console's log-in: the product's logo, and "forgot password" mailing the member a set-password link,
// with the same answer for an address that has no account.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLINIC_TEXTS } from '../../texts/clinic';
import { screenshot, useServiceAndBrowser } from './harness';
import { admin } from './patients';

// Five asks an address a minute, as the service runs by default.
const sb = useServiceAndBrowser({ KESTRO_THROTTLE_PER_ADDRESS: '5' });
const T = CLINIC_TEXTS.en;

/** Set-password links in the mails to `email`. */
function linksTo(email: string): string[] {
  const outbox = path.join(sb.service.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, ''))
    .filter((mail) => new RegExp(`^To: .*${email.replace(/[.]/g, '\\.')}`, 'm').test(mail))
    .flatMap((mail) => mail.match(/https?:\/\/[^\s"<>]+\/clinic\/#\/set-password\?token=[\w-]+/g) ?? []);
}

async function askLink(page: Page, email: string): Promise<string> {
  await page.goto(`${sb.service.url}clinic/`);
  await page.locator('[data-test="login-forgot"]').click();
  await page.getByLabel(T.CL_EMAIL).fill(email);
  await page.locator('[data-test="forgot-send"]').click();
  const sent = page.locator('[data-test="forgot-sent"]');
  await sent.waitFor();
  return (await sent.textContent()) ?? '';
}

describe('the console log-in', () => {
  it('shows the logo; "forgot password" mails a member a link that sets a new password, and answers alike for anyone', async () => {
    await admin(sb.service, 'staff', 'add', 'forgot@clinic.example', '101', 'doctor', 'Dr Forgot');
    const first = linksTo('forgot@clinic.example');
    expect(first).toHaveLength(1);
    const context = await sb.browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${sb.service.url}clinic/`);
    const logo = page.locator('img.product-logo');
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'clinic-login-logo');

    const known = await askLink(page, 'forgot@clinic.example');
    await screenshot(page, 'clinic-forgot-sent');
    const unknown = await askLink(page, 'nobody@clinic.example');
    expect(unknown).toBe(known);
    expect(known).toContain(T.CL_FORGOT_SENT.slice(0, 20));
    await expect.poll(() => linksTo('forgot@clinic.example').length).toBe(2);
    expect(linksTo('nobody@clinic.example')).toEqual([]);

    // The new link sets the password (the first one mailed still works once too, until a password is set).
    const link = linksTo('forgot@clinic.example').at(-1)!;
    await page.goto(new URL(link.slice(link.indexOf('/clinic/') + 1), sb.service.url).href);
    await page.getByLabel('New password').fill('Clinic9Forgot!x');
    await page.getByLabel('Repeat the password').fill('Clinic9Forgot!x');
    await page.getByRole('button', { name: 'Save the password' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('password is saved');
    await context.close();
  });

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
