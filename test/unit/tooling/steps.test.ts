// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Log } from '../../../scripts/lib';
import type { Outcome } from '../../../scripts/runners';
import { runSteps, type Step } from '../../../scripts/steps';

/** A step the test ends by hand, after writing what it is told to. */
function handStep(name: string, after?: string[]) {
  let finish: (o: Partial<Outcome>) => void = () => {};
  let log: Log = () => {};
  const events: string[] = [];
  const step: Step = {
    name,
    after,
    run: (l) => {
      log = l;
      events.push(`${name} started`);
      return new Promise((resolve) => {
        finish = (o) => resolve({ name, ok: true, passed: 1, failed: 0, ...o });
      });
    },
  };
  return {
    step,
    events,
    write: (text: string) => log(text),
    end: (o: Partial<Outcome> = {}) => finish(o),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function printer() {
  const out: string[] = [];
  return { out, print: (text: string) => out.push(text), text: () => out.join('') };
}

describe('running the test steps side by side', () => {
  it('starts independent steps together, holds each one output back and prints it in one block', async () => {
    const a = handStep('a');
    const b = handStep('b');
    const p = printer();
    const done = runSteps([a.step, b.step], { print: p.print, progressMs: 0 });
    await tick();
    expect([...a.events, ...b.events]).toEqual(['a started', 'b started']);
    a.write('a one\n');
    b.write('b one\n');
    a.write('a two\n');
    b.write('b two');
    expect(p.text()).not.toContain('one');
    b.end();
    await tick();
    a.end({ ok: false, failed: 2, passed: 3 });
    const outcomes = await done;
    const text = p.text();
    expect(text).toContain('> b (ok, ');
    expect(text).toContain('\nb one\nb two\n');
    expect(text).toContain('> a (FAILED, ');
    expect(text).toContain('\na one\na two\n');
    expect(text.indexOf('> b (')).toBeLessThan(text.indexOf('> a ('));
    // In the order of the list, whatever the order they ended in.
    expect(outcomes.map((o) => [o.name, o.ok, o.passed, o.failed])).toEqual([
      ['a', false, 3, 2],
      ['b', true, 1, 0],
    ]);
    expect(outcomes.every((o) => typeof o.seconds === 'number')).toBe(true);
  });

  it('starts a step only once the steps it waits for ended well', async () => {
    const build = handStep('build');
    const e2e = handStep('e2e', ['build']);
    const done = runSteps([e2e.step, build.step], { print: () => {}, progressMs: 0 });
    await tick();
    expect(e2e.events).toEqual([]);
    build.end();
    await tick();
    await tick();
    expect(e2e.events).toEqual(['e2e started']);
    e2e.end({ passed: 7 });
    expect((await done).map((o) => [o.name, o.ok, o.passed])).toEqual([
      ['e2e', true, 7],
      ['build', true, 1],
    ]);
  });

  it.each([
    { why: 'failed', end: { ok: false, failed: 1 } },
    { why: 'threw', end: 'throw' as const },
  ])('a step that $why: its followers do not run and add no failure, the others run on', async ({ end }) => {
    const build = handStep('build');
    const e2e = handStep('e2e', ['build']);
    const lint = handStep('lint');
    const p = printer();
    const steps =
      end === 'throw'
        ? [{ ...build.step, run: () => Promise.reject(new Error('no disk')) }, e2e.step, lint.step]
        : [build.step, e2e.step, lint.step];
    const done = runSteps(steps, { print: p.print, progressMs: 0 });
    await tick();
    if (end !== 'throw') build.end(end);
    await tick();
    lint.end();
    const [b, e, l] = await done;
    expect(e2e.events).toEqual([]);
    expect(b).toMatchObject({ name: 'build', ok: false, failed: 1 });
    expect(e).toMatchObject({ name: 'e2e', ok: false, passed: 0, failed: 0, note: 'not run: build failed' });
    expect(l).toMatchObject({ name: 'lint', ok: true });
    if (end === 'throw') expect(p.text()).toContain('no disk');
  });

  it('names the steps still running at each progress tick', async () => {
    const slow = handStep('slow');
    const p = printer();
    const done = runSteps([slow.step], { print: p.print, progressMs: 5 });
    await expect.poll(() => p.text()).toMatch(/\.\.\. still running: slow \(\d+ s\)/);
    slow.end();
    await done;
  });

  it.each([
    {
      why: 'an unknown step',
      steps: [{ name: 'e2e', after: ['bulid'] }],
      error: /bulid, which is not a step/,
    },
    {
      why: 'a circle',
      steps: [
        { name: 'a', after: ['b'] },
        { name: 'b', after: ['a'] },
      ],
      error: /wait for each other: a, b/,
    },
  ])('refuses $why before running anything', async ({ steps, error }) => {
    const ran: string[] = [];
    const list: Step[] = steps.map((s) => ({
      ...s,
      run: async () => {
        ran.push(s.name);
        return { name: s.name, ok: true, passed: 0, failed: 0 };
      },
    }));
    await expect(runSteps(list, { print: () => {}, progressMs: 0 })).rejects.toThrow(error);
    expect(ran).toEqual([]);
  });
});
