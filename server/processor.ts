// The comparison processor: some seconds after a set is closed it compares each body part's picture with the
// same part's picture in the patient's most recent earlier set that has one, stores the result and posts a
// notice saying what was found, pushed to the patient's devices.
//
// The queue is a table: any process behind the database may run a job. A process claims due jobs for a lease
// (two never claim the same one) and renews it while the comparison runs; it then stores the result, posts the
// notice and ends the job in one transaction, so a set's result and notice are stored once. A process that dies
// mid-job stops renewing; another takes the job over once the lease runs out. A job that fails three times is
// stored as failed with its reason; a takeover after a lease ran out counts as a failure (the comparison may be
// what stopped the process). Sets stored before are never queued: the next set of their patient is compared
// with them.
//
// A stop claims nothing more and gives the comparisons under way the stop's grace to finish; one still running
// then is abandoned (its worker ended, nothing stored) and its claim is handed back for another process.
import { randomUUID } from 'node:crypto';
import type { PushPayload } from '../protocol';
import { partSizeMm } from './analysis/body-parts';
import { AnalysisPool } from './analysis/pool';
import { comparisonNotice } from './analysis/notice';
import type { Processor, ServiceContext } from './context';
import { chooseLang } from './i18n';
import type { SetRow, SetWithImages, StoredComparison, StoredPart } from './repo/types';
import type { PartAnalysis } from './analysis/types';

/** How often a process looks for due jobs queued by others or left by a stopped process. */
export const POLL_MS = 2_000;
const BATCH = 4;
/** Attempts before a job is stored as failed. */
export const MAX_ATTEMPTS = 3;
const RETRY_MS = 1_000;
/** Taken off the stop's grace for ending the workers and handing the claims back before the process exits. */
const STOP_MARGIN_MS = 1_000;

export class ComparisonProcessor implements Processor {
  private readonly timers = new Set<NodeJS.Timeout>();
  private poller: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Past the stop's grace: comparisons under way are given up, their results not stored. */
  private abandoned = false;
  private abandonTimer: NodeJS.Timeout | null = null;
  private passing: Promise<void> | null = null;
  private again = false;
  private pool: AnalysisPool | null = null;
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

  /**
   * Stops claiming at once. Comparisons under way may finish and be stored within the stop's grace
   * (`KESTRO_STOP_GRACE_S`, less a moment to hand the claims back); past it they are abandoned: their workers
   * end and nothing of them is stored, so `idle()` resolves within the grace.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.poller) clearInterval(this.poller);
    if (!this.passing) {
      this.closePool();
      return;
    }
    const grace = this.ctx().config.stopGraceMs;
    this.abandonTimer = setTimeout(
      () => this.abandon(),
      Math.max(0, grace - Math.min(STOP_MARGIN_MS, grace / 10)),
    );
  }

  /** Resolves once no claim pass is under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.passing) await this.passing;
  }

  /** Gives up the comparisons under way: their tasks fail, and their runs store nothing. */
  private abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    this.ctx().log.warn(
      'stopping: comparisons still under way are abandoned; their jobs go back to the queue',
    );
    this.closePool();
  }

  private closePool(): void {
    if (this.abandonTimer) clearTimeout(this.abandonTimer);
    this.abandonTimer = null;
    const pool = this.pool;
    this.pool = null;
    void pool?.close();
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
        // The last comparison of a stop is done: nothing left to wait for.
        if (this.stopped) {
          this.closePool();
          return;
        }
        if (this.again) {
          this.again = false;
          this.pass();
        }
      });
  }

  private async claimAndRun(): Promise<void> {
    for (;;) {
      const { repos, now, config } = this.ctx();
      // No more at once than the workers can run, so a claim is not held while it waits for a worker.
      const limit = Math.min(BATCH, config.analysisWorkers);
      const claimed = await repos.queue.claim(this.owner, now(), config.analysisLeaseMs, limit);
      await Promise.all(
        claimed.map((job) =>
          // Taken over from claimers that stopped during it as often as it may fail: not run again.
          job.attempts >= MAX_ATTEMPTS
            ? this.runHeld(job.setId, () => this.stoppedTooOften(job.setId, job.attempts))
            : this.runHeld(job.setId, () => this.run(job.setId)),
        ),
      );
      if (claimed.length < limit || this.stopped) return;
    }
  }

  /** Runs the job while renewing its claim; a failure counts an attempt and is retried later. */
  private async runHeld(setId: number, job: () => Promise<void>): Promise<void> {
    const { repos, config, log } = this.ctx();
    const renew = setInterval(
      () => {
        repos.queue
          .extend(setId, this.owner, this.ctx().now() + config.analysisLeaseMs)
          .catch((err) =>
            log.warn(`comparison of set ${setId}: the claim could not be renewed: ${String(err)}`),
          );
      },
      Math.max(100, Math.floor(config.analysisLeaseMs / 3)),
    );
    try {
      await job();
    } catch (err) {
      // Abandoned at the stop: not an attempt of its own; the claim goes back with the others.
      if (this.abandoned) return;
      const reason = err instanceof Error ? err.message : String(err);
      log.error(`comparison of set ${setId} failed: ${reason}`);
      await this.failed(setId, reason).catch((e) =>
        log.error(`comparison of set ${setId}: the failure could not be stored: ${String(e)}`),
      );
    } finally {
      clearInterval(renew);
    }
  }

  /** Counts the attempt: retried a little later, or after the last one stored as failed with its reason. */
  private async failed(setId: number, reason: string): Promise<void> {
    const { repos, now } = this.ctx();
    const retryAt = now() + RETRY_MS;
    const attempts = await repos.queue.fail(setId, this.owner, reason, retryAt, MAX_ATTEMPTS);
    if (attempts === null) return;
    if (attempts < MAX_ATTEMPTS) {
      this.wakeAt(retryAt);
      return;
    }
    const set = await repos.sets.byId(setId);
    if (!set) {
      await repos.queue.complete(setId, this.owner, null);
      return;
    }
    await this.finish(set, this.failure(set, reason));
  }

  /** A job whose comparison stopped every process that ran it: stored as failed without another run. */
  private async stoppedTooOften(setId: number, attempts: number): Promise<void> {
    const { repos, log } = this.ctx();
    const reason = `the service stopped while comparing the pictures, ${attempts} times`;
    log.error(`comparison of set ${setId} failed: ${reason}`);
    const set = await repos.sets.byId(setId);
    if (!set) {
      await repos.queue.complete(setId, this.owner, null);
      return;
    }
    await this.finish(set, this.failure(set, reason));
  }

  private getPool(): AnalysisPool {
    // A run that reaches its comparison after the stop gave it up does not start a new pool.
    if (this.abandoned) throw new Error('the comparison was abandoned at the stop');
    const { config } = this.ctx();
    return (this.pool ??= new AnalysisPool({
      size: config.analysisWorkers,
      timeoutMs: config.analysisTimeoutMs,
      module: config.analysisModule,
    }));
  }

  private async run(setId: number): Promise<void> {
    const { repos } = this.ctx();
    const set = await repos.sets.byId(setId);
    if (!set || set.status !== 2 || !set.withProcessing) {
      await repos.queue.complete(setId, this.owner, null);
      return;
    }
    this.ctx().log.info(`comparing set ${setId}`);
    const comparison = await this.compare(set);
    if (this.abandoned) return;
    await this.finish(set, comparison);
  }

  private failure(set: SetRow, reason: string): StoredComparison {
    return {
      setId: set.id,
      comparedWithSetId: null,
      status: 'failed',
      reason,
      finishedAt: new Date(this.ctx().now()).toISOString(),
      parts: [],
    };
  }

  /** Each body part of the set against the same part in the most recent earlier closed set that has it. */
  private async compare(set: SetRow): Promise<StoredComparison> {
    const { repos, pictures, metrics } = this.ctx();
    const sets = await repos.sets.listForPatient(set.patientId);
    const current = sets.find((s) => s.id === set.id);
    const earlier = sets
      .filter((s) => s.id < set.id && s.status === 2 && s.withProcessing)
      .sort((a, b) => b.id - a.id);
    const latestOfPart = new Map<number, SetWithImages['images'][number]>();
    for (const img of current?.images ?? []) latestOfPart.set(img.bodyPart, img);
    const parts = await Promise.all(
      [...latestOfPart.values()]
        .sort((a, b) => a.bodyPart - b.bodyPart)
        .map(async (img): Promise<StoredPart> => {
          for (const s of earlier) {
            const before = s.images.findLast((i) => i.bodyPart === img.bodyPart);
            if (!before) continue;
            const started = performance.now();
            const seconds = () => (performance.now() - started) / 1000;
            const { analysis: a, size } = await this.getPool()
              .compare(pictures.path(before.fileName), pictures.path(img.fileName), {
                // Millimetres measured against this part's own size: a hand is not a back.
                partMm: partSizeMm(img.bodyPart),
              })
              .catch((err: unknown) => {
                metrics?.analysis.observe({ status: 'failed' }, seconds());
                throw err;
              });
            metrics?.analysis.observe({ status: a.status }, seconds());
            return {
              bodyPart: img.bodyPart,
              earlierSetId: s.id,
              status: a.status,
              transform: a.transform,
              findings: a.status === 'changed' ? a.findings : [],
              reason: a.reason ?? null,
              width: size?.width ?? null,
              height: size?.height ?? null,
              ...coverageOf(a),
            };
          }
          return {
            bodyPart: img.bodyPart,
            earlierSetId: null,
            status: 'no-earlier',
            transform: null,
            findings: [],
            reason: null,
            width: null,
            height: null,
            coverage: null,
            uncompared: null,
          };
        }),
    );
    const withEarlier = parts.map((p) => p.earlierSetId).filter((id): id is number => id !== null);
    return {
      setId: set.id,
      comparedWithSetId: withEarlier.length ? Math.max(...withEarlier) : null,
      status: 'done',
      reason: null,
      finishedAt: new Date(this.ctx().now()).toISOString(),
      parts,
    };
  }

  private async finish(set: SetRow, comparison: StoredComparison): Promise<void> {
    const { repos, push, log, now } = this.ctx();
    const lang = chooseLang((await repos.patients.byId(set.patientId))?.language);
    const notice = comparisonNotice(lang, set.createDate, comparison);
    const posted = await repos.queue.complete(
      set.id,
      this.owner,
      {
        patientId: set.patientId,
        row: { setId: set.id, alertDate: new Date(now()).toISOString(), alertText: notice.text },
      },
      comparison,
    );
    // Queued again meanwhile, or the lease ran out and another process took it: that run posts the notice.
    if (!posted) return;
    const payload: PushPayload = {
      title: 'Kestro',
      message: notice.text,
      user: set.patientId,
      goTo: 'app.notification-list',
      alertObject: {
        title: notice.title,
        message: notice.text,
        buttons: [{ text: notice.ok, type: 'calm' }],
      },
    };
    // After the commit: a stop between the two loses the push, never doubles the notice.
    const r = await push.send(await repos.push.forPatient(set.patientId), payload);
    log.info(
      `set ${set.id} processed; push sent ${r.sent}, not deliverable here ${r.undeliverable}, failed ${r.failed}; ` +
        `comparison ${comparison.status}`,
    );
  }
}

const isPoint = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length === 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/**
 * What the comparison says of the skin it compared, as stored: the share within 0..1 and the polygons of three
 * points or more. A module that does not measure them (an older one) leaves both null: not known, never "all".
 */
export function coverageOf(a: PartAnalysis): Pick<StoredPart, 'coverage' | 'uncompared'> {
  const coverage = typeof a.coverage === 'number' && Number.isFinite(a.coverage) ? a.coverage : null;
  return {
    coverage: coverage === null ? null : Math.min(1, Math.max(0, coverage)),
    uncompared: Array.isArray(a.uncompared)
      ? a.uncompared.filter((poly) => Array.isArray(poly) && poly.length >= 3 && poly.every(isPoint))
      : null,
  };
}
