// The first screen in headless Chromium against the built app served by the service: a phone on a mobile
// network (4x slower CPU, 150 ms round trip, 1.6 Mbps down) beside no throttling, in the same run.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';
import { startAppService } from './app-service';

export interface Profile {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

export const PROFILES: Profile[] = [
  { name: 'no throttling', cpu: 1, network: null },
  {
    name: 'phone (4x CPU, 150 ms RTT, 1.6 Mbps)',
    cpu: 4,
    network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  },
];

export interface Visit {
  jsWire: number;
  jsDecoded: number;
  jsWireBeforeUsable: number;
  totalWire: number;
  requests: number;
  buttonsMs: number;
  /** The buttons shown and the splash gone (it stays 1 s after the texts loaded). */
  usableMs: number;
  lcpMs: number;
  /** What the largest paint was: tag, class and, for a picture, the start of its address. */
  lcpElement: string;
}

const BUTTONS = '[data-test="walkthrough-login"]';
/** How long a second start waits for the worker's install to finish. */
const WORKER_WAIT_MS = 60_000;

type Moment = 'buttons' | 'splashGone';
const REPORT = 'kestro-first-screen';

/**
 * Installed before the app's scripts in every document of the context: each frame notes when the log-in
 * button is first shown with its text (the page can mount before the texts arrive, when it still carries
 * its key; the splash covers it meanwhile) and when the splash is gone. It tells the bench on the console:
 * asking from here (page.evaluate) would have Playwright set up its helper script in the page being timed,
 * some 100-250 ms of the throttled main thread in the middle of the start, and its polling would run there
 * too. A string, not a function: tsx would add its name helpers to a function, which the page does not have.
 */
const watchFirstScreen = (selector: string): string => `(() => {
  const seen = {};
  window.__kestroFirstScreen = seen;
  const note = (what, now) => {
    seen[what] = now;
    console.debug(${JSON.stringify(REPORT)} + ' ' + what + ' ' + now);
  };
  const frame = (now) => {
    if (seen.buttons === undefined) {
      const button = document.querySelector(${JSON.stringify(selector)});
      const text = button ? button.textContent.trim() : '';
      const box = button ? button.getBoundingClientRect() : null;
      // Laid out, with its text, on a page Ionic no longer holds transparent.
      if (box && box.width > 0 && box.height > 0 && text !== '' && text !== 'LOGIN' &&
          !button.closest('.ion-page-invisible')) note('buttons', now);
    }
    if (seen.splashGone === undefined && document.readyState !== 'loading' &&
        !document.getElementById('kestro-splash')) note('splashGone', now);
    if (seen.buttons === undefined || seen.splashGone === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Parses the watcher's console line: the moment and its time in the page, or null for any other line. */
function parseReport(text: string): { what: Moment; at: number } | null {
  const match = new RegExp(`^${REPORT} (buttons|splashGone) (\\d+(?:\\.\\d+)?)$`).exec(text);
  return match ? { what: match[1] as Moment, at: Number(match[2]) } : null;
}

/** Listens, from before a navigation, for what the watcher reports in `page`; `at` waits for one moment. */
function listenFirstScreen(page: Page): {
  at: (what: Moment, timeout: number) => Promise<number>;
  stop: () => void;
} {
  const seen: Partial<Record<Moment, number>> = {};
  const wake = new Set<() => void>();
  const onConsole = (message: ConsoleMessage) => {
    const report = parseReport(message.text());
    if (!report || seen[report.what] !== undefined) return;
    seen[report.what] = report.at;
    for (const w of wake) w();
  };
  page.on('console', onConsole);
  return {
    at: (what, timeout) =>
      new Promise<number>((resolve, reject) => {
        const check = () => {
          const at = seen[what];
          if (at === undefined) return;
          done();
          resolve(at);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`the first screen did not show (${what}) within ${timeout} ms`));
        }, timeout);
        const done = () => {
          clearTimeout(timer);
          wake.delete(check);
        };
        wake.add(check);
        check();
      }),
    stop: () => page.off('console', onConsole),
  };
}

async function throttle(cdp: CDPSession, p: Profile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
  if (p.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...p.network });
}

/** One start of the app in this page; counts what came over the network (not from a cache or the worker). */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const requests = new Map<string, { type: string; fromCache: boolean }>();
  const finished: { id: string; wire: number; at: number }[] = [];
  const decoded = new Map<string, number>();
  const onResponse = (e: {
    requestId: string;
    type: string;
    response: { fromDiskCache?: boolean; fromServiceWorker?: boolean };
  }) =>
    requests.set(e.requestId, {
      type: e.type,
      fromCache: Boolean(e.response.fromDiskCache || e.response.fromServiceWorker),
    });
  const onData = (e: { requestId: string; dataLength: number }) =>
    decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength);
  const onDone = (e: { requestId: string; encodedDataLength: number; timestamp: number }) =>
    finished.push({ id: e.requestId, wire: e.encodedDataLength, at: e.timestamp });
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.dataReceived', onData);
  cdp.on('Network.loadingFinished', onDone);

  const watch = listenFirstScreen(page);
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const buttonsMs = await watch.at('buttons', 60_000);
  const usableMs = await watch.at('splashGone', 60_000);
  watch.stop();
  const buttonsAt = Date.now();
  await page.waitForLoadState('load');
  // Give late requests (the database worker, its WebAssembly) time to show in the counts.
  await page.waitForTimeout(1500);
  const [lcpMs, lcpElement] = await page.evaluate(
    () =>
      new Promise<[number, string]>((resolve) => {
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1) as
            (PerformanceEntry & { element?: Element | null; url?: string }) | undefined;
          if (!last) return resolve([0, '-']);
          const el = last.element;
          const name = el
            ? `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`
            : '(gone)';
          resolve([last.startTime, last.url ? `${name} ${last.url.slice(0, 30)}` : name]);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => resolve([0, '-']), 1000);
      }),
  );
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.dataReceived', onData);
  cdp.off('Network.loadingFinished', onDone);

  // CDP timestamps are monotonic seconds; relate them to the wall clock through the first finished request.
  const v: Visit = {
    jsWire: 0,
    jsDecoded: 0,
    jsWireBeforeUsable: 0,
    totalWire: 0,
    requests: 0,
    buttonsMs,
    usableMs,
    lcpMs,
    lcpElement,
  };
  const firstAt = finished.length ? Math.min(...finished.map((f) => f.at)) : 0;
  for (const f of finished) {
    const r = requests.get(f.id);
    if (!r || r.fromCache) continue;
    v.requests++;
    v.totalWire += f.wire;
    if (r.type === 'Script') {
      v.jsWire += f.wire;
      v.jsDecoded += decoded.get(f.id) ?? 0;
      // Finished before the screen was usable (seconds since the first answer, against ms since navigation).
      if ((f.at - firstAt) * 1000 <= buttonsAt - t0) v.jsWireBeforeUsable += f.wire;
    }
  }
  return v;
}

export interface ProfileResult {
  profile: Profile;
  first: Visit;
  /** `workerReady`: the app's worker was active before this start (false: it never got there in time). */
  second: Visit & { workerReady: boolean };
  offline: { buttonsMs: number } | null;
}

export async function measure(browser: Browser, url: string, p: Profile): Promise<ProfileResult> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(watchFirstScreen(BUTTONS));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, p);
    const first = await visit(page, cdp, url);
    // The worker installs after the first screen, downloading its whole precache over the same slow link
    // (over ten seconds on the phone profile); a second start means one with the worker in place.
    const workerReady = await page
      .evaluate(
        (ms) =>
          'serviceWorker' in navigator
            ? Promise.race([
                navigator.serviceWorker.ready.then(() => true),
                new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
              ])
            : false,
        WORKER_WAIT_MS,
      )
      .catch(() => false);
    // Then the page's own last step of the first session: the start-up scripts run once from the worker's
    // files, so that V8's compiled code is kept beside them (src/platform/web/code-cache.ts). A patient's
    // next start comes long after; a build without that step never marks the page pending.
    await page
      .waitForFunction(() => document.documentElement.dataset.codeCache !== 'pending', null, {
        timeout: WORKER_WAIT_MS,
        polling: 100,
      })
      .catch(() => undefined);
    const second = { ...(await visit(page, cdp, url)), workerReady };
    let offline: { buttonsMs: number } | null = null;
    try {
      await context.setOffline(true);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const watch = listenFirstScreen(page);
      try {
        await page.goto(url, { waitUntil: 'commit', timeout: 10_000 });
        offline = { buttonsMs: await watch.at('buttons', 10_000) };
      } finally {
        watch.stop();
      }
    } catch {
      offline = null;
    } finally {
      await context.setOffline(false);
    }
    return { profile: p, first, second, offline };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;

/** The median, with the range when there was more than one run. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return sorted.length > 1
    ? `${ms(median)} (${Math.round(sorted[0])}-${Math.round(sorted[sorted.length - 1])})`
    : ms(median);
}

/** The service serving the built app from appDir, and a browser; `close` ends both. */
export async function benchSetup(
  appDir: string,
): Promise<{ url: string; browser: Browser; close: () => Promise<void> }> {
  const service = await startAppService(appDir, 'kestro-bench-app-');
  const browser = await chromium.launch({
    executablePath: process.env.KESTRO_CHROMIUM ?? '/usr/bin/chromium',
  });
  return {
    url: service.url,
    browser,
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}

/** Each profile `runs` times (KESTRO_BENCH_RUNS, default 1) in a fresh browser context; timings as median (range). */
export async function firstScreenBench(
  appDir: string,
  runs = Math.max(1, Number(process.env.KESTRO_BENCH_RUNS ?? '1') || 1),
): Promise<string[]> {
  try {
    await fs.access(path.join(appDir, 'index.html'));
  } catch {
    return [`First screen: skipped (no build in ${appDir}; run npm run build)`];
  }
  const { url, browser, close } = await benchSetup(appDir);
  const lines = [
    `First screen (walkthrough), fresh phone-sized browser per profile${runs > 1 ? `, ${runs} runs: median (range)` : ''}:`,
  ];
  try {
    for (const p of PROFILES) {
      const all: ProfileResult[] = [];
      for (let i = 0; i < runs; i++) all.push(await measure(browser, url, p));
      const f = all[0].first;
      const of = (pick: (r: ProfileResult) => number) => spread(all.map(pick));
      const offline = all.filter((r) => r.offline !== null);
      lines.push(
        `  ${p.name}`,
        `    first start: buttons ${of((r) => r.first.buttonsMs)}, LCP ${of((r) => r.first.lcpMs)} (${f.lcpElement}), ` +
          `splash gone ${of((r) => r.first.usableMs)}; ` +
          `JS ${kb(f.jsWire)} on the wire (${kb(f.jsDecoded)} decoded; ${kb(f.jsWireBeforeUsable)} before usable), ` +
          `total ${kb(f.totalWire)} in ${f.requests} requests`,
        `    second start: buttons ${of((r) => r.second.buttonsMs)}, LCP ${of((r) => r.second.lcpMs)}, ` +
          `splash gone ${of((r) => r.second.usableMs)}; ` +
          `${kb(all[0].second.totalWire)} from the network in ${all[0].second.requests} requests` +
          (all.every((r) => r.second.workerReady)
            ? ''
            : ` (${all.filter((r) => !r.second.workerReady).length} runs without the worker)`),
        `    offline start: ${
          offline.length
            ? `buttons ${spread(offline.map((r) => r.offline?.buttonsMs ?? 0))}`
            : 'the walkthrough did not show'
        }${offline.length && offline.length < all.length ? ` (${all.length - offline.length} runs did not show it)` : ''}`,
      );
    }
  } finally {
    await close();
  }
  return lines;
}
