// Where the archive's openings spend their time: runs the archive benchmark with a Chromium trace around each
// opening and prints, per opening, the moments that matter (view entered, service calls, tiles drawn, last
// thumbnail) and the main thread's busy time by kind between them. A tool for looking, not a figure to keep:
// the tracing itself slows the page a little. Writes the raw traces to /tmp/archive-trace-<n>.json.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { archiveBench } from './archive';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: Record<string, unknown>;
}

/** Page-side marks: lifecycle events, tiles drawn, each thumbnail loaded. */
function markScript(): void {
  const route = (e: Event) => (e.target as HTMLElement | null)?.getAttribute?.('data-route') ?? '?';
  for (const type of ['ionViewWillEnter', 'ionViewDidEnter']) {
    document.addEventListener(type, (e) => performance.mark(`${type}:${route(e)}`), true);
  }
  let tilesSeen = 0;
  const sel = '.ion-page[data-route="app.archive"]:not(.ion-page-hidden) [data-test="archive-tile"]';
  const watch = () =>
    new MutationObserver(() => {
      const n = document.querySelectorAll(sel).length;
      if (n !== tilesSeen && n === 60) performance.mark('tiles-in-dom');
      tilesSeen = n;
    }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target as HTMLElement;
      if (t instanceof HTMLImageElement && t.dataset.test === 'archive-thumb') performance.mark('thumb');
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as HTMLElement).closest?.('[data-menu-item="COMPARE_SHOTS"]')) {
        tilesSeen = 0;
        performance.clearMarks();
        performance.clearResourceTimings();
        performance.mark('click');
      }
    },
    true,
  );
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve((e as { stream: string }).stream)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const KIND: Record<string, string> = {
  EvaluateScript: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  XHRReadyStateChange: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'v8.evaluateModule': 'script',
  V8Execute: 'script',
  RunMicrotasks: 'script',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'style',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'Decode Image': 'decode',
  ImageDecodeTask: 'decode',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
};

let traceCount = 0;

async function report(page: Page, cdp: CDPSession, name: string): Promise<void> {
  const events = await readTrace(cdp);
  fs.writeFileSync(`/tmp/archive-trace-${traceCount++}.json`, JSON.stringify(events));
  const info = await page.evaluate(() => ({
    marks: performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)] as const),
    calls: performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('.asmx/') || r.name.endsWith('.js') || r.name.includes('Thumbnail'))
      .map((r) => {
        const t = r as PerformanceResourceTiming;
        return [
          t.name.replace(/^.*\/(assets\/|MobilePatientWS\.asmx\/|Handlers\/)/, '').slice(0, 40),
          Math.round(t.startTime),
          Math.round(t.responseEnd),
        ] as const;
      }),
  }));
  // Main renderer thread: the one that has the page's marks.
  const markEv = events.find((e) => e.cat.includes('blink.user_timing'));
  const main = events.filter((e) => markEv && e.pid === markEv.pid && e.tid === markEv.tid);
  const mainPid = markEv?.pid;
  const rendererMain =
    events.find((e) => e.name === 'thread_name' && e.pid === mainPid && e.args?.name === 'CrRendererMain')
      ?.tid ?? markEv?.tid;
  const onMain = events.filter((e) => e.pid === mainPid && e.tid === rendererMain && e.ph === 'X');
  // Trace time of performance time 0: from a mark present in both.
  const traceMark = main.find((e) => info.marks.some(([n]) => n === e.name));
  const pageMark = info.marks.find(([n]) => n === traceMark?.name);
  const origin = traceMark && pageMark ? traceMark.ts / 1000 - pageMark[1] : 0;
  const at = (e: TraceEvent) => e.ts / 1000 - origin;
  // Phases between the marks (first of each name; last thumbnail).
  const firstOf = (n: string) => info.marks.find(([m]) => m === n)?.[1];
  const thumbs = info.marks.filter(([m]) => m === 'thumb').map(([, t]) => t);
  const start = firstOf('click') ?? 0;
  const points: [string, number][] = [['start', start]];
  for (const [m, t] of info.marks)
    if (m !== 'thumb' && m !== 'click' && !points.some(([p]) => p === m)) points.push([m, t]);
  if (thumbs.length) points.push(['first thumb', Math.min(...thumbs)], ['last thumb', Math.max(...thumbs)]);
  points.sort((a, b) => a[1] - b[1]);
  console.log(`\n== ${name}`);
  console.log('moments (ms from start):', points.map(([p, t]) => `${p} ${t - start}`).join(' | '));
  console.log(
    'requests (start-end):',
    info.calls
      .filter(([, s]) => s >= start - 1)
      .map(([n, s, e]) => `${n} ${s - start}-${e - start}`)
      .join(' | '),
  );
  // Busy time by kind per phase: top-level counted events only (nested ones inside a counted one are skipped).
  const counted = onMain.filter((e) => KIND[e.name]).sort((a, b) => a.ts - b.ts);
  const phases = points.map(([p, t], i) => [p, t, points[i + 1]?.[1] ?? t + 1e9] as const);
  let endOfOpen = -Infinity;
  const table = new Map<string, Map<string, number>>();
  const tasks: [number, number][] = [];
  for (const e of onMain) {
    if (e.name === 'RunTask' && (e.dur ?? 0) > 50000 && at(e) >= start)
      tasks.push([Math.round(at(e) - start), Math.round((e.dur ?? 0) / 1000)]);
  }
  for (const e of counted) {
    const t = at(e);
    if (e.ts < endOfOpen || t < start) continue;
    endOfOpen = e.ts + (e.dur ?? 0);
    const phase = phases.find(([, s, end]) => t >= s && t < end)?.[0] ?? 'after';
    const row = table.get(phase) ?? new Map<string, number>();
    row.set(KIND[e.name], (row.get(KIND[e.name]) ?? 0) + (e.dur ?? 0) / 1000);
    table.set(phase, row);
  }
  for (const [p, s, end] of phases) {
    const row = table.get(p);
    const parts = row ? [...row].map(([k, v]) => `${k} ${Math.round(v)}`).join(', ') : '';
    console.log(`  ${p} (${s - start} .. ${Math.min(end, 1e8) - start}): ${parts}`);
  }
  console.log('  tasks over 50 ms (at, ms):', tasks.map(([a, d]) => `${a}:${d}`).join(' '));
}

async function main(): Promise<void> {
  let marked = false;
  const figures = await archiveBench(28, {
    async before(page, cdp) {
      if (!marked) await page.addInitScript(markScript);
      marked = true;
      await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
    },
    after: report,
  });
  for (const f of figures)
    console.log(`${f.name}: ${f.allThumbnailsMs} / ${f.firstScreenMs} / ${Math.round(f.longestTaskMs)}`);
}

await main();
