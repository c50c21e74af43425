// Lighthouse's mobile audit (its default phone, simulated throttling) of the signed-out screens, against the
// built app served by the service, in Debian's Chromium; the walkthrough once more with the throttling applied
// for real, since the simulated figures are a model. Reports; never fails. Full reports land in reports/lighthouse/.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Flags, Result } from 'lighthouse';
import { startAppService, type AppService } from './app-service';

const ROOT = path.resolve(import.meta.dirname, '..');
const REPORTS = path.join(ROOT, 'reports', 'lighthouse');

/** `lang`: the phone's language (a first start takes its direction; texts follow a stored choice only). */
export const SCREENS: { name: string; address: string; lang?: string }[] = [
  { name: 'walkthrough', address: '/' },
  { name: 'walkthrough in Hebrew', address: '/', lang: 'he' },
  { name: 'log-in', address: '/login' },
  { name: 'sign-up', address: '/signup' },
  { name: 'forgot password', address: '/forgot-password' },
  { name: 'FAQ', address: '/app/faq' },
  { name: 'about', address: '/app/about' },
];

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
];

/** Headless Chromium with a debugging port of its own choosing (read back from its profile folder). */
async function launchChromium(lang = 'en-US'): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-lighthouse-'));
  const child: ChildProcess = spawn(
    process.env.KESTRO_CHROMIUM ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--no-sandbox',
      `--accept-lang=${lang}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  let failed: Error | undefined;
  child.once('error', (err) => (failed = err));
  const close = async () => {
    if (child.exitCode === null && !failed) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    }
    await fs.rm(profile, { recursive: true, force: true });
  };
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200 && child.exitCode === null && !failed; i++) {
    const text = await fs.readFile(portFile, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return { port, close };
    await new Promise((r) => setTimeout(r, 50));
  }
  await close();
  throw new Error(`Chromium did not open its debugging port${failed ? ` (${failed.message})` : ''}`);
}

const score = (lhr: Result, id: string) => {
  const s = lhr.categories[id]?.score;
  return s === null || s === undefined ? '-' : String(Math.round(s * 100));
};

/** Failed audits of the four categories, worst first, with what Lighthouse says fixing them saves. */
function failures(lhr: Result): string[] {
  const ids = new Set(CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs.map((r) => r.id) ?? []));
  const audits = [...ids].map((id) => lhr.audits[id]).filter(Boolean);
  const failed = audits
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        !['informative', 'manual', 'notApplicable'].includes(a.scoreDisplayMode) &&
        !METRICS.some(([m]) => m === a.id),
    )
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0));
  const lines = failed.map((a) => {
    const d = (a.details ?? {}) as { overallSavingsMs?: number; overallSavingsBytes?: number };
    const saves = [
      d.overallSavingsBytes ? `${Math.round(d.overallSavingsBytes / 1024)} KiB` : '',
      d.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : '',
      ...Object.entries(a.metricSavings ?? {})
        .filter(([, v]) => v)
        .map(([k, v]) => `${k} ${k === 'CLS' ? v : `${Math.round(v ?? 0)} ms`}`),
    ].filter(Boolean);
    return (
      `      ${a.id} (${a.displayValue ?? a.title})` + (saves.length ? `: saves ${saves.join(', ')}` : '')
    );
  });
  // Lighthouse 12.2's trace reader misses some of what newer Chromium writes; those diagnostics are absent.
  const broken = audits.filter((a) => a.scoreDisplayMode === 'error').map((a) => a.id);
  if (broken.length) lines.push(`      could not be computed: ${broken.join(', ')}`);
  return lines;
}

async function audit(
  port: number,
  url: string,
  throttlingMethod: Flags['throttlingMethod'],
): Promise<{ lhr: Result; reports: string[] }> {
  // Loaded here, so a machine without the package still gets the other bench figures.
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: ['json', 'html'],
    throttlingMethod,
    onlyCategories: CATEGORIES,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  return { lhr: result.lhr, reports: Array.isArray(result.report) ? result.report : [result.report] };
}

/** The run of median performance among `runs` (its report kept), with the range of the scores. */
async function audited(
  port: number,
  url: string,
  name: string,
  throttlingMethod: Flags['throttlingMethod'],
  runs: number,
): Promise<string[]> {
  const all: { lhr: Result; reports: string[] }[] = [];
  for (let i = 0; i < runs; i++) all.push(await audit(port, url, throttlingMethod));
  const perf = (r: { lhr: Result }) => r.lhr.categories.performance?.score ?? 0;
  all.sort((a, b) => perf(a) - perf(b));
  const { lhr, reports } = all[Math.floor(all.length / 2)];
  const file = `${name.replace(/\W+/g, '-')}-${throttlingMethod}`;
  await fs.mkdir(REPORTS, { recursive: true });
  await Promise.all(
    ['json', 'html'].map((ext, i) => fs.writeFile(path.join(REPORTS, `${file}.${ext}`), reports[i] ?? '')),
  );
  const range =
    all.length > 1
      ? ` (median of ${all.length}; performance ${score(all[0].lhr, 'performance')}-` +
        `${score(all[all.length - 1].lhr, 'performance')})`
      : '';
  const metrics = METRICS.map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? '-'}`).join(', ');
  const problems = lhr.runtimeError ? [`      runtime error: ${lhr.runtimeError.message}`] : [];
  const warnings = lhr.runWarnings.map((w) => `      warning: ${w}`);
  return [
    `  ${name} (${throttlingMethod} throttling)${range}: performance ${score(lhr, 'performance')}, ` +
      `accessibility ${score(lhr, 'accessibility')}, best practices ${score(lhr, 'best-practices')}, ` +
      `SEO ${score(lhr, 'seo')}`,
    `    ${metrics}`,
    ...problems,
    ...warnings,
    ...failures(lhr),
  ];
}

export async function lighthouseBench(appDir: string): Promise<string[]> {
  try {
    await fs.access(path.join(appDir, 'index.html'));
  } catch {
    return [`Lighthouse: skipped (no build in ${appDir}; run npm run build)`];
  }
  const lines = [
    `Lighthouse (mobile: its phone, 4x CPU, 150 ms RTT, 1.6 Mbps; reports in ${path.relative(ROOT, REPORTS)}/):`,
  ];
  let service: AppService | undefined;
  const browsers = new Map<string, Awaited<ReturnType<typeof launchChromium>>>();
  try {
    service = await startAppService(appDir, 'kestro-bench-lighthouse-');
    const base = service.url.replace(/\/$/, '');
    const only = process.env.KESTRO_LIGHTHOUSE_SCREENS?.split(',');
    // Simulated scores follow the machine's load (the model scales what it observed): the walkthrough, the
    // target, runs several times (KESTRO_LIGHTHOUSE_RUNS, default 3) and reports its median.
    const walkthroughRuns = Math.max(1, Number(process.env.KESTRO_LIGHTHOUSE_RUNS ?? '3') || 1);
    const screens = SCREENS.filter((s) => !only || only.includes(s.name));
    const runs = [
      ...screens.map((s) => ({ ...s, mode: 'simulate' as const })),
      ...screens.filter((s) => s === SCREENS[0]).map((s) => ({ ...s, mode: 'devtools' as const })),
    ];
    for (const run of runs) {
      try {
        const lang = run.lang ?? 'en-US';
        if (!browsers.has(lang)) browsers.set(lang, await launchChromium(lang));
        const { port } = browsers.get(lang)!;
        const times = run.name === SCREENS[0].name ? walkthroughRuns : 1;
        lines.push(...(await audited(port, `${base}${run.address}`, run.name, run.mode, times)));
      } catch (err) {
        lines.push(
          `  ${run.name} (${run.mode}): did not run: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  } catch (err) {
    lines.push(`  did not run: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    for (const b of browsers.values()) await b.close();
    await service?.close();
  }
  return lines;
}

// Alone: tsx bench/lighthouse.ts [app folder] (KESTRO_LIGHTHOUSE_SCREENS=walkthrough,log-in picks screens).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDir = process.argv[2] ?? process.env.KESTRO_BENCH_APP_DIR ?? path.join(ROOT, 'dist');
  console.log((await lighthouseBench(appDir)).join('\n'));
}
