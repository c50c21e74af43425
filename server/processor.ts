// Stand-in comparison processor: there is no analysis here. Some seconds after a set is closed it posts the
// notice a real processor would post when its comparison is ready, and pushes it to the patient's devices.
import type { PushPayload } from '../protocol';
import type { Processor, ServiceContext } from './context';
import { shownDate } from './records';

export function readyText(createDate: string): string {
  return `Your set of ${shownDate(createDate)} is ready. You can now send it to a dermatologist for review.`;
}

export class StandInComparisonProcessor implements Processor {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly ctx: () => ServiceContext) {}

  /** Picks up sets queued before a restart. */
  async start(): Promise<void> {
    for (const item of await this.ctx().repos.queue.pending()) this.arm(item.setId, item.dueAt);
  }

  async schedule(setId: number): Promise<void> {
    const dueAt = this.ctx().now() + this.ctx().config.processingDelayMs;
    await this.ctx().repos.queue.enqueue(setId, dueAt);
    this.arm(setId, dueAt);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private arm(setId: number, dueAt: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(setId));
    const delay = Math.max(0, dueAt - this.ctx().now());
    this.timers.set(
      setId,
      setTimeout(() => {
        this.timers.delete(setId);
        this.run(setId).catch((err) =>
          this.ctx().log.error(`comparison of set ${setId} failed: ${String(err)}`),
        );
      }, delay),
    );
  }

  async run(setId: number): Promise<void> {
    const { repos, push, log, now } = this.ctx();
    const set = await repos.sets.byId(setId);
    await repos.queue.remove(setId);
    if (!set) return;
    const text = readyText(set.createDate);
    await repos.notices.add(set.patientId, {
      setId,
      alertDate: new Date(now()).toISOString(),
      alertText: text,
    });
    const payload: PushPayload = {
      title: 'Kestro',
      message: text,
      user: set.patientId,
      goTo: 'app.notification-list',
      alertObject: { title: 'Your set is ready', message: text, buttons: [{ text: 'OK', type: 'calm' }] },
    };
    const r = await push.send(await repos.push.forPatient(set.patientId), payload);
    log.info(
      `set ${setId} processed; push sent ${r.sent}, not deliverable here ${r.undeliverable}, failed ${r.failed}`,
    );
  }
}
