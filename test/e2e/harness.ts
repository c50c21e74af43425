/**
 * Browser-test harness.
 *
 * - startService(env?) runs the real service (`node --import tsx server/main.ts`) on a free loopback port with a
 *   temporary KESTRO_DATA_DIR, serving the built app from dist/ (or KESTRO_E2E_APP_DIR) with raised throttle
 *   limits; it resolves with { url, dataDir, stop() } once the service prints its listening line. `url` ends
 *   with "/".
 * - launchBrowser() starts Chromium (KESTRO_CHROMIUM or /usr/bin/chromium) with a fake camera; newPhone(browser,
 *   options?) opens a phone-sized (390x844) context and page; `locale` sets the phone's language.
 * - preStore(page, values) writes "kestro" store values before the app's scripts run (texts as they are,
 *   true/false as "true"/"false", other values as JSON), for every page of that context.
 * - screenshot(page, name) saves reports/screenshots/<name>.png and returns its path.
 * - waitForShell(page) waits until the splash is gone and the local database reported in.
 * - callMethod(service, method, fields, token?) posts to the service as the app does and gives the
 *   parsed answer (d parsed again, except for GetClinics); it throws on an HTTP failure.
 * - servicePicture(service, id, token, thumbnail?) gives a picture's bytes as the service answers its owner;
 *   showsPicture(locator, bytes) says whether an <img> shows them (pixel by pixel), whatever its address.
 * - serviceText(service, langCode, key) gives the text the service's table holds for a key, as the app takes it.
 * - useServiceAndBrowser(env?) starts the service and Chromium before a test file's tests and stops both
 *   after them; its `service` and `browser` are there once the tests run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { TranslationRow } from '../../protocol';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const SCREENSHOT_DIR = path.join(ROOT, 'reports', 'screenshots');
const LISTENING = /Kestro service listening on (http:\/\/\S+)/;

export interface RunningService {
  url: string;
  dataDir: string;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-e2e-'));
  // Node with tsx's loader: the tsx command's signal relay may kill the service instead of stopping it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRO_DATA_DIR: dataDir,
      KESTRO_APP_DIR: process.env.KESTRO_E2E_APP_DIR ?? path.join(ROOT, 'dist'),
      KESTRO_THROTTLE_PER_ADDRESS: '100000',
      KESTRO_THROTTLE_PER_CLIENT: '100000',
      KESTRO_PROCESSING_DELAY_MS: '0',
      KESTRO_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`The service ended (${code}) before listening:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.KESTRO_CHROMIUM ?? '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

export const PHONE = { width: 390, height: 844 };

export async function newPhone(
  browser: Browser,
  options: { locale?: string; viewport?: { width: number; height: number }; bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    // Only for test tools injected as script tags (the app's policy forbids inline scripts).
    bypassCSP: options.bypassCSP ?? false,
    viewport: options.viewport ?? PHONE,
    locale: options.locale ?? 'en-US',
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

const storeText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : JSON.stringify(value);

/** Writes store values before any script of the app runs, on every page of the context. */
export async function preStore(
  target: Page | BrowserContext,
  values: Record<string, unknown>,
): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [`kestro.${key}`, storeText(value)]);
  await target.addInitScript((pairs: string[][]) => {
    // Only before the app first runs in this tab, so a test's later changes survive reloads.
    if (sessionStorage.getItem('kestro-e2e-prestored')) return;
    sessionStorage.setItem('kestro-e2e-prestored', '1');
    for (const [key, value] of pairs) localStorage.setItem(key, value);
  }, entries);
}

/** The "kestro" store values the app holds now, as stored texts. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('kestro.')) out[key.slice('kestro.'.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Presses a button of the open alert and waits for that alert (not a later one) to go. */
export async function pressAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: button }).waitFor();
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: button }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** Waits until the splash has gone and the local database has reported whether it opened. */
export async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getElementById('kestro-splash') === null &&
      document.documentElement.dataset.localDb !== undefined,
    null,
    { timeout: 30000 },
  );
}

/** Calls a service method directly, as the app would, and gives the parsed answer. */
export async function callMethod<T = unknown>(
  service: Pick<RunningService, 'url'>,
  method: string,
  fields: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.KestroTK = token;
  const response = await fetch(`${service.url}MobilePatientWS.asmx/${method}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(fields),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} answered ${response.status}: ${text}`);
  const { d } = JSON.parse(text) as { d: unknown };
  return (typeof d === 'string' && method !== 'GetClinics' ? JSON.parse(d) : d) as T;
}

/** A picture's (or its thumbnail's) bytes as the service answers its owner. */
export async function servicePicture(
  service: Pick<RunningService, 'url'>,
  id: string,
  token: string,
  thumbnail = false,
): Promise<Buffer> {
  const address = thumbnail
    ? `${service.url}Handlers/MobileThumbnail.ashx?ImageId=${id}`
    : `${service.url}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`;
  const response = await fetch(address, { headers: { KestroTK: token } });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Whether an <img> has loaded and shows these picture bytes: both drawn at their own size and compared pixel
 * by pixel in the page (the page's policy lets no script read an object address's bytes).
 */
export async function showsPicture(img: Locator, bytes: Buffer): Promise<boolean> {
  return img.evaluate(
    async (el, uri) => {
      const shown = el as HTMLImageElement;
      if (!shown.complete || shown.naturalWidth === 0) return false;
      const expected = new Image();
      expected.src = uri;
      await expected.decode();
      const pixels = (from: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = from.naturalWidth;
        canvas.height = from.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(from, 0, 0);
        return g.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const a = pixels(shown);
      const b = pixels(expected);
      return a.length === b.length && a.every((v, i) => v === b[i]);
    },
    `data:image/jpeg;base64,${bytes.toString('base64')}`,
  );
}

/** The text the service's table gives a key in a language, as the app would take it. */
export async function serviceText(
  service: Pick<RunningService, 'url'>,
  langCode: string,
  key: string,
): Promise<string> {
  const rows = await callMethod<TranslationRow[]>(service, 'GetTranlations', { langCode, platform: 1 });
  const text = rows.filter((r) => r.HtmlClass === key && !r.PageName).at(-1)?.LocalText;
  if (text === undefined) throw new Error(`The service has no ${langCode} text for ${key}`);
  return text;
}

export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
}

/** One service and one Chromium for all tests of a file: started before them, stopped after them. */
export function useServiceAndBrowser(env: Record<string, string> = {}): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('The service is not running: use it inside a test');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not running: use it inside a test');
      return browser;
    },
  };
}
