// Runs the steps of `npm test` side by side. Each step's output is held back and printed in one block when the
// step ends, so parallel steps never interleave; a line every minute names the steps still running.
import type { Log } from './lib';
import type { Outcome } from './runners';

export interface Step {
  name: string;
  /** Steps that must have ended well first; when one did not, this step does not run. */
  after?: string[];
  run(log: Log): Promise<Outcome>;
}

export interface StepOptions {
  /** Where the blocks and progress lines go. */
  print?: (text: string) => void;
  /** How often the steps still running are named; 0 never. */
  progressMs?: number;
  now?: () => number;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

/** Runs every step as soon as the steps it waits for have ended; gives the outcomes in the order of `steps`. */
export async function runSteps(steps: Step[], options: StepOptions = {}): Promise<Outcome[]> {
  const print = options.print ?? ((text: string) => process.stdout.write(text));
  const now = options.now ?? Date.now;
  const names = new Set(steps.map((s) => s.name));
  for (const step of steps)
    for (const before of step.after ?? [])
      if (!names.has(before)) throw new Error(`${step.name} waits for ${before}, which is not a step`);

  // Started in an order where every step's predecessors come first, found before anything starts.
  const order: Step[] = [];
  const left = [...steps];
  while (left.length > 0) {
    const next = left.findIndex((s) => (s.after ?? []).every((name) => order.some((o) => o.name === name)));
    if (next < 0) throw new Error(`The steps wait for each other: ${left.map((s) => s.name).join(', ')}`);
    order.push(...left.splice(next, 1));
  }

  const started = new Map<string, number>();
  const pending = new Map<string, Promise<Outcome>>();
  const timer =
    (options.progressMs ?? 60_000) > 0
      ? setInterval(() => {
          if (started.size === 0) return;
          const list = [...started].map(([name, at]) => `${name} (${Math.round((now() - at) / 1000)} s)`);
          print(`... still running: ${list.join(', ')}\n`);
        }, options.progressMs ?? 60_000)
      : undefined;
  timer?.unref();

  const runOne = async (step: Step): Promise<Outcome> => {
    const before = await Promise.all((step.after ?? []).map((name) => pending.get(name)!));
    const failed = before.filter((o) => !o.ok).map((o) => o.name);
    if (failed.length > 0) {
      // The failed step already counts its failure.
      const note = `not run: ${failed.join(', ')} failed`;
      print(`\n> ${step.name}: ${note}\n`);
      return { name: step.name, ok: false, passed: 0, failed: 0, note };
    }
    const chunks: string[] = [];
    const at = now();
    started.set(step.name, at);
    print(`... ${step.name} started\n`);
    let outcome: Outcome;
    try {
      outcome = await step.run((text) => chunks.push(text));
    } catch (err) {
      chunks.push(`${(err as Error).stack ?? String(err)}\n`);
      outcome = { name: step.name, ok: false, passed: 0, failed: 1, note: 'the step threw' };
    }
    started.delete(step.name);
    outcome = { ...outcome, seconds: seconds(now() - at) };
    const output = chunks.join('');
    print(
      `\n> ${step.name} (${outcome.ok ? 'ok' : 'FAILED'}, ${outcome.seconds} s)\n${output}` +
        (output === '' || output.endsWith('\n') ? '' : '\n'),
    );
    return outcome;
  };

  for (const step of order) pending.set(step.name, runOne(step));
  try {
    return await Promise.all(steps.map((s) => pending.get(s.name)!));
  } finally {
    if (timer) clearInterval(timer);
  }
}
