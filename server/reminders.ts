// Check reminders: on the due day, in the patient's own calendar, one notification to the patient's
// devices, then the reminder moves to its next due day. Any process behind the database may send it: the
// move is a compare-and-set on the due day it was read with, so of several processes that find it due
// exactly one sends. On the due day itself it waits for the morning (REMINDER_HOUR on the patient's clocks),
// so no phone wakes its patient at midnight. The move commits before the push goes out: a stop between the two loses that
// notification, never doubles it. A day missed while no process ran is sent late, once.
import { dayIn, hourIn, nextDay, nextDueDay, type PushPayload } from '../protocol';
import type { ServiceContext } from './context';
import { chooseLang, st, type ServiceLang } from './i18n';
import type { ReminderRow } from './repo/types';

/** The calendar runs furthest ahead of UTC in UTC+14: no patient's day is later than this. */
const AHEAD_MS = 14 * 60 * 60 * 1000;
const BATCH = 500;
/** Pages read in one pass at most; what is left waits for the next pass. */
const PAGES = 20;
/** The hour of the due day from which its notification goes. */
export const REMINDER_HOUR = 9;

/** The notification in the patient's kept language. */
export function reminderPayload(patientId: string, lang: ServiceLang): PushPayload {
  const title = st(lang, 'PUSH_REMINDER_TITLE');
  const message = st(lang, 'PUSH_REMINDER_TEXT');
  return {
    title,
    message,
    user: patientId,
    goTo: 'app.home',
    alertObject: { title, message, buttons: [{ text: st(lang, 'PUSH_OK'), type: 'calm' }] },
  };
}

export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private passing: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: () => ServiceContext,
    private readonly pollMs: number,
  ) {}

  start(): void {
    this.tick();
    this.timer = setInterval(() => this.tick(), this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
  }

  async idle(): Promise<void> {
    while (this.passing) await this.passing;
  }

  private tick(): void {
    if (this.stopped || this.passing) return;
    this.passing = this.pass()
      .then(() => undefined)
      .catch((err) => this.ctx().log.error(`check reminders: ${String(err)}`))
      .finally(() => {
        this.passing = null;
      });
  }

  /**
   * Sends every reminder due now, reading page after page (rows not yet due in zones behind UTC stay in the
   * candidates, so one page could hide due ones behind them), up to `pages` pages; answers how many this
   * process sent.
   */
  async pass(batch = BATCH, pages = PAGES): Promise<number> {
    const { repos, now } = this.ctx();
    const at = now();
    const by = dayIn('UTC', at + AHEAD_MS);
    let sent = 0;
    let after: ReminderRow | null = null;
    for (let page = 0; page < pages && !this.stopped; page += 1) {
      const rows = await repos.reminders.dueBy(by, batch, after);
      for (const row of rows) {
        if (this.stopped) break;
        if (await this.sendIfDue(row, at)) sent += 1;
      }
      if (rows.length < batch) break;
      after = rows[rows.length - 1];
    }
    return sent;
  }

  private async sendIfDue(row: ReminderRow, at: number): Promise<boolean> {
    const { repos, push, log } = this.ctx();
    const today = dayIn(row.timeZone, at);
    if (row.dueDate > today || (row.dueDate === today && hourIn(row.timeZone, at) < REMINDER_HOUR))
      return false;
    const next = nextDueDay(row.startDate, row.months, nextDay(today));
    if (!(await repos.reminders.advance(row.patientId, row.dueDate, next, at))) return false;
    const lang = chooseLang((await repos.patients.byId(row.patientId))?.language);
    const r = await push.send(
      await repos.push.forPatient(row.patientId),
      reminderPayload(row.patientId, lang),
    );
    log.info(
      `check reminder of ${row.dueDate} sent; next ${next}; push sent ${r.sent}, not deliverable here ${r.undeliverable}, failed ${r.failed}`,
    );
    return true;
  }
}
