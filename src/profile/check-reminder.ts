// The check reminder the patient picks in the personal settings: every 1, 3, 6 or 12 months, or off (the
// default; nothing is scheduled until the patient picks). The service keeps it and sends a push on the
// due day; a native build with local notifications also schedules one on the phone. A copy is kept per
// patient on the phone, so home shows the next due day at once; home brings it up to date from the service
// in the background. A set the patient takes counts the reminder again from that day.
import { reactive } from 'vue';
import { appDate } from '../../texts/dates';
import {
  addMonths,
  countStart,
  dayIn,
  isCalendarDay,
  nextDueDay,
  REMINDER_MONTHS,
  type CheckReminder,
} from '../../protocol';
import { isNoConnection } from '../service/precheck';
import type { AppContext, Store } from '../app/contracts';

/** The reminder as kept on the phone. */
export interface KeptReminder {
  months: number;
  startDate: string | null;
  nextDate: string | null;
}

const OFF: KeptReminder = { months: 0, startDate: null, nextDate: null };

/** Local time of day of a phone's own notification on the due day. */
export const LOCAL_REMINDER_HOUR = 9;

function keptAll(store: Store): Record<string, unknown> {
  const kept = store.get<Record<string, unknown>>('checkReminder');
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, unknown>) : {};
}

export function readKeptReminder(store: Store, patientId: string): KeptReminder {
  const value = keptAll(store)[patientId] as Partial<KeptReminder> | undefined;
  if (!value || typeof value !== 'object') return { ...OFF };
  const months = REMINDER_MONTHS.includes(Number(value.months)) ? Number(value.months) : 0;
  if (months === 0 || !isCalendarDay(value.startDate) || !isCalendarDay(value.nextDate)) return { ...OFF };
  return { months, startDate: value.startDate, nextDate: value.nextDate };
}

export function keepReminder(store: Store, patientId: string, reminder: CheckReminder): KeptReminder {
  const kept: KeptReminder =
    reminder.Months > 0 && isCalendarDay(reminder.StartDate) && isCalendarDay(reminder.NextCheckDate)
      ? { months: reminder.Months, startDate: reminder.StartDate, nextDate: reminder.NextCheckDate }
      : { ...OFF };
  if (patientId !== '') store.set('checkReminder', { ...keptAll(store), [patientId]: kept });
  return kept;
}

/**
 * The day the patient's next check is due, on or after `today`: the kept next day, or, once that has
 * passed (its notification went out while the copy was not refreshed), the one after it. Null when off.
 */
export function nextCheckDay(kept: KeptReminder, today: string): string | null {
  if (kept.months === 0 || !kept.startDate || !kept.nextDate) return null;
  return kept.nextDate >= today ? kept.nextDate : nextDueDay(kept.startDate, kept.months, today);
}

/** A calendar day ("2027-03-26") as the patient reads it in language `lang`. */
export function shownDay(day: string, lang: string): string {
  return appDate(day, 'day', lang);
}

/** The phone's time-zone name, sent so the service's due day is the patient's own. */
export function phoneTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export type ReminderContext = Pick<AppContext, 'api' | 'store' | 'popup' | 'clock' | 'i18n' | 'platform'>;

export interface ReminderState {
  months: number;
  /** The next due day as shown, or null when off. */
  nextText: string | null;
  saving: boolean;
}

export class CheckReminderCtrl {
  readonly state: ReminderState;
  readonly choices = REMINDER_MONTHS;

  constructor(
    private readonly ctx: ReminderContext,
    private readonly timeZone: () => string | null = phoneTimeZone,
  ) {
    this.state = reactive({ months: 0, nextText: null, saving: false });
    this.show(readKeptReminder(ctx.store, this.patientId()));
  }

  private patientId(): string {
    return this.ctx.store.getText('userId') ?? '';
  }

  private today(): string {
    return dayIn(this.timeZone() ?? 'UTC', this.ctx.clock.now().getTime());
  }

  private show(kept: KeptReminder): void {
    this.state.months = kept.months;
    const next = nextCheckDay(kept, this.today());
    this.state.nextText = next ? shownDay(next, this.ctx.i18n.currentLang()) : null;
  }

  /** The kept copy brought up to date from the service; a failure leaves the copy as it is. */
  async refresh(): Promise<void> {
    this.show(readKeptReminder(this.ctx.store, this.patientId()));
    const answer = await this.ctx.api.GetCheckReminder({ patientG: this.patientId() });
    if (!answer.ok || answer.value?.Success !== true || this.state.saving) return;
    this.show(keepReminder(this.ctx.store, this.patientId(), answer.value));
  }

  /** The patient picked an interval (0: off). */
  async choose(months: number): Promise<void> {
    const { ctx, state } = this;
    if (!REMINDER_MONTHS.includes(months) || months === state.months || state.saving) return;
    const before = readKeptReminder(ctx.store, this.patientId());
    state.saving = true;
    state.months = months;
    const answer = await ctx.api.SetCheckReminder({
      patientG: this.patientId(),
      months,
      timeZone: this.timeZone(),
    });
    state.saving = false;
    if (!answer.ok) {
      this.show(before);
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    if (answer.value?.Success !== true) {
      this.show(before);
      void ctx.popup.showErrorAuthPopup();
      return;
    }
    const kept = keepReminder(ctx.store, this.patientId(), answer.value);
    this.show(kept);
    await this.scheduleOnPhone(kept);
  }

  /**
   * The phone's own notification for the next due day again (one goes at a time, so after one has shown the
   * next is set on the patient's next visit home). Nothing where the phone has none.
   */
  async rescheduleOnPhone(): Promise<void> {
    if (!this.ctx.platform.localReminders) return;
    const kept = readKeptReminder(this.ctx.store, this.patientId());
    if (kept.months === 0) return;
    await this.scheduleOnPhone({ ...kept, nextDate: nextCheckDay(kept, this.today()) });
  }

  /** A native build's own notification on the due day, beside the service's push. */
  private async scheduleOnPhone(kept: KeptReminder): Promise<void> {
    const local = this.ctx.platform.localReminders ?? null;
    if (!local) return;
    if (!kept.nextDate) {
      await local.cancel();
      return;
    }
    const [y, m, d] = kept.nextDate.split('-').map(Number);
    await local.schedule({
      at: new Date(y, m - 1, d, LOCAL_REMINDER_HOUR),
      title: this.ctx.i18n.instant('REMINDER_PUSH_TITLE'),
      body: this.ctx.i18n.instant('REMINDER_PUSH_TEXT'),
    });
  }
}

/** Home's line: the next due day as shown, from the kept copy alone; null when off. */
export function nextCheckText(ctx: ReminderContext): string | null {
  const reminder = new CheckReminderCtrl(ctx);
  void reminder.rescheduleOnPhone();
  return reminder.state.nextText;
}

/** Home asks the service at most this often (a reminder chosen or moved on another phone shows then). */
export const HOME_REFRESH_MS = 5 * 60 * 1000;
const homeAsked = new WeakMap<object, { patientId: string; at: number }>();

/**
 * Home's line brought up to date from the service: one call in the background when the phone is online and
 * it has not asked in the last few minutes; no overlay, no popup. The line to show (its text null when off),
 * or null when it stays as it is.
 */
export async function refreshedNextCheckText(
  ctx: ReminderContext,
  timeZone: () => string | null = phoneTimeZone,
): Promise<{ text: string | null } | null> {
  const patientId = ctx.store.getText('userId') ?? '';
  if (patientId === '') return null;
  const now = ctx.clock.now().getTime();
  const last = homeAsked.get(ctx.store);
  if (last && last.patientId === patientId && now - last.at < HOME_REFRESH_MS) return null;
  const network = ctx.platform.network ?? null;
  if (network) {
    try {
      if (isNoConnection(await network.connectionType())) return null;
    } catch {
      // An unknown connection is tried.
    }
  }
  homeAsked.set(ctx.store, { patientId, at: now });
  const reminder = new CheckReminderCtrl(ctx, timeZone);
  const before = reminder.state.nextText;
  const answer = await ctx.api.GetCheckReminder({ patientG: patientId });
  if (!answer.ok || answer.value?.Success !== true) return null;
  keepReminder(ctx.store, patientId, answer.value);
  const after = new CheckReminderCtrl(ctx, timeZone);
  if (after.state.nextText === before) return null;
  void after.rescheduleOnPhone();
  return { text: after.state.nextText };
}

/**
 * The patient just kept a set: the phone's copy counts again from today at once (as the service does when it
 * closes a set), so home shows the moved day even offline. A set kept only on the phone (`report`) is also
 * reported to the service, in the background; a failure leaves that to the next set.
 */
export async function countFromSetTaken(
  ctx: ReminderContext,
  report: boolean,
  timeZone: () => string | null = phoneTimeZone,
): Promise<void> {
  const patientId = ctx.store.getText('userId') ?? '';
  const kept = readKeptReminder(ctx.store, patientId);
  if (patientId === '' || kept.months === 0 || !kept.startDate) return;
  const zone = timeZone() ?? 'UTC';
  const start = countStart(kept.startDate, dayIn(zone, ctx.clock.now().getTime()));
  if (start !== kept.startDate) {
    const moved = { months: kept.months, startDate: start, nextDate: addMonths(start, kept.months) };
    ctx.store.set('checkReminder', { ...keptAll(ctx.store), [patientId]: moved });
  }
  if (!report) return;
  const answer = await ctx.api.SetCheckReminder({
    patientG: patientId,
    months: kept.months,
    timeZone: zone,
    setTaken: true,
  });
  if (answer.ok && answer.value?.Success === true) keepReminder(ctx.store, patientId, answer.value);
}
