// Stand-in comparison processor: there is no analysis here. Some seconds after a set is closed it posts the
// notice a real processor would post when its comparison is ready, and pushes it to the patient's devices.
//
// The queue is a table: any process behind the database may run a job. A process claims due jobs for a lease
// (two never claim the same one), then posts the notice and ends the job in one transaction, so a set is
// processed once. A process that dies mid-job leaves its claim to run out; another picks the job up then.
import { randomUUID } from 'node:crypto';
import type { PushPayload } from '../protocol';
import type { Processor, ServiceContext } from './context';
import { chooseLang, localDate, st, type ServiceLang } from './i18n';

export function readyText(createDate: string, lang: ServiceLang = 'en'): string {
  return st(lang, 'NOTICE_SET_READY', { date: localDate(lang, createDate) });
}

/** How long a claim holds a job; far above a run, which is two queries and a push. */
const LEASE_MS = 60_000;
/** How often a process looks for due jobs queued by others or left by a stopped process. */
export const POLL_MS = 2_000;
const BATCH = 20;

export class StandInComparisonProcessor implements Processor {
  private readonly timers = new Set<NodeJS.Timeout>();
  private poller: NodeJS.Timeout | null = null;
  private stopped = false;
  private passing: Promise<void> | null = null;
  private again = false;
  /** This process's name on its claims. */
  readonly owner = `${process.pid}-${randomUUID()}`;

  constructor(
    private readonly ctx: () => ServiceContext,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Picks up sets queued before a restart, then keeps looking for due jobs. */
  async start(): Promise<void> {
    for (const item of await this.ctx().repos.queue.pending()) this.wakeAt(item.dueAt);
    this.poller = setInterval(() => this.pass(), this.pollMs);
    this.poller.unref();
  }

  async schedule(setId: number): Promise<void> {
    const dueAt = this.ctx().now() + this.ctx().config.processingDelayMs;
    await this.ctx().repos.queue.enqueue(setId, dueAt);
    this.wakeAt(dueAt);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.poller) clearInterval(this.poller);
  }

  /** Resolves once no claim pass is under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.passing) await this.passing;
  }

  /** A pass at the due time, so a job queued here runs on time without waiting for the poll. */
  private wakeAt(dueAt: number): void {
    if (this.stopped) return;
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        this.pass();
      },
      Math.max(0, dueAt - this.ctx().now()),
    );
    this.timers.add(t);
  }

  /** One claim pass at a time per process; a wake-up during a pass runs another after it. */
  private pass(): void {
    if (this.stopped) return;
    if (this.passing) {
      this.again = true;
      return;
    }
    this.passing = this.claimAndRun()
      .catch((err) => this.ctx().log.error(`comparison queue: ${String(err)}`))
      .finally(() => {
        this.passing = null;
        if (this.again) {
          this.again = false;
          this.pass();
        }
      });
  }

  private async claimAndRun(): Promise<void> {
    for (;;) {
      const { repos, now } = this.ctx();
      const claimed = await repos.queue.claim(this.owner, now(), LEASE_MS, BATCH);
      for (const setId of claimed) {
        await this.run(setId).catch((err) =>
          this.ctx().log.error(`comparison of set ${setId} failed: ${String(err)}`),
        );
      }
      if (claimed.length < BATCH || this.stopped) return;
    }
  }

  private async run(setId: number): Promise<void> {
    const { repos, push, log, now } = this.ctx();
    const set = await repos.sets.byId(setId);
    if (!set) {
      await repos.queue.complete(setId, this.owner, null);
      return;
    }
    const lang = chooseLang((await repos.patients.byId(set.patientId))?.language);
    const text = readyText(set.createDate, lang);
    const posted = await repos.queue.complete(setId, this.owner, {
      patientId: set.patientId,
      row: { setId, alertDate: new Date(now()).toISOString(), alertText: text },
    });
    // Queued again meanwhile, or the lease ran out and another process took it: that run posts the notice.
    if (!posted) return;
    const payload: PushPayload = {
      title: 'Kestro',
      message: text,
      user: set.patientId,
      goTo: 'app.notification-list',
      alertObject: {
        title: st(lang, 'PUSH_SET_READY_TITLE'),
        message: text,
        buttons: [{ text: st(lang, 'PUSH_OK'), type: 'calm' }],
      },
    };
    // After the commit: a stop between the two loses the push, never doubles the notice.
    const r = await push.send(await repos.push.forPatient(set.patientId), payload);
    log.info(
      `set ${setId} processed; push sent ${r.sent}, not deliverable here ${r.undeliverable}, failed ${r.failed}`,
    );
  }
}
