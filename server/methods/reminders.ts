// The check reminder the patient chooses: every 1, 3, 6 or 12 months from the day it is chosen, or off. A set
// the patient takes (closed here, or kept on the phone and reported) starts the count again from its day.
import {
  addMonths,
  countStart,
  dayIn,
  isTimeZone,
  REMINDER_MONTHS,
  type CheckReminder,
} from '../../protocol';
import { ClientError, type ServiceContext } from '../context';
import type { ReminderRow } from '../repo/types';
import { nullable, object, patientG, str } from './schema';
import { method } from './types';

export const OFF: CheckReminder = { Months: 0, StartDate: null, NextCheckDate: null, TimeZone: null };

export function reminderRecord(row: ReminderRow | null): CheckReminder {
  if (!row) return OFF;
  return { Months: row.months, StartDate: row.startDate, NextCheckDate: row.dueDate, TimeZone: row.timeZone };
}

/**
 * The patient has just taken a set: their reminder, if they have one, counts again from today on their
 * calendar. Lost to a choice made at the same moment (that one counts from today too).
 */
export async function countFromSet(ctx: ServiceContext, patientId: string): Promise<void> {
  const row = await ctx.repos.reminders.get(patientId);
  if (!row) return;
  const start = countStart(row.startDate, dayIn(row.timeZone, ctx.now()));
  if (start === row.startDate) return;
  await ctx.repos.reminders.restart(patientId, row, start, addMonths(start, row.months));
}

/** Keeps a reminder every `months` months counted from today on the patient's calendar; answers it. */
export async function keepReminder(
  ctx: ServiceContext,
  patientId: string,
  months: number,
  timeZone: string,
): Promise<ReminderRow> {
  const startDate = dayIn(timeZone, ctx.now());
  const row = { months, timeZone, startDate, dueDate: addMonths(startDate, months) };
  await ctx.repos.reminders.set(patientId, row);
  return { patientId, ...row };
}

async function current(ctx: ServiceContext, patientId: string) {
  return { Success: true, ...reminderRecord(await ctx.repos.reminders.get(patientId)) };
}

export const reminderMethods = {
  SetCheckReminder: method<{ months: number; timeZone?: string | null; setTaken?: boolean | null }>({
    schema: object(
      {
        patientG,
        months: { type: 'integer', enum: [...REMINDER_MONTHS] },
        timeZone: nullable(str(64)),
        setTaken: nullable({ type: 'boolean' }),
      },
      ['patientG', 'months'],
    ),
    session: true,
    async handle(ctx, body, call) {
      const patientId = call.patientId!;
      if (body.setTaken === true) {
        // A phone set: the phone's copy of the interval may be stale, so the service's own one is kept.
        await countFromSet(ctx, patientId);
        return current(ctx, patientId);
      }
      if (body.months === 0) {
        await ctx.repos.reminders.set(patientId, null);
        return current(ctx, patientId);
      }
      const timeZone = body.timeZone ?? 'UTC';
      if (!isTimeZone(timeZone)) throw new ClientError('timeZone names no known time zone');
      await keepReminder(ctx, patientId, body.months, timeZone);
      return current(ctx, patientId);
    },
  }),

  GetCheckReminder: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    handle: (ctx, _body, call) => current(ctx, call.patientId!),
  }),
};
