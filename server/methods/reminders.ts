// The check reminder the patient chooses: every 1, 3, 6 or 12 months from the day it is chosen, or off.
import { addMonths, dayIn, isTimeZone, REMINDER_MONTHS, type CheckReminder } from '../../protocol';
import { ClientError, type ServiceContext } from '../context';
import type { ReminderRow } from '../repo/types';
import { nullable, object, patientG, str } from './schema';
import { method } from './types';

export const OFF: CheckReminder = { Months: 0, StartDate: null, NextCheckDate: null, TimeZone: null };

export function reminderRecord(row: ReminderRow | null): CheckReminder {
  if (!row) return OFF;
  return { Months: row.months, StartDate: row.startDate, NextCheckDate: row.dueDate, TimeZone: row.timeZone };
}

async function current(ctx: ServiceContext, patientId: string) {
  return { Success: true, ...reminderRecord(await ctx.repos.reminders.get(patientId)) };
}

export const reminderMethods = {
  SetCheckReminder: method<{ months: number; timeZone?: string | null }>({
    schema: object(
      { patientG, months: { type: 'integer', enum: [...REMINDER_MONTHS] }, timeZone: nullable(str(64)) },
      ['patientG', 'months'],
    ),
    session: true,
    async handle(ctx, body, call) {
      const patientId = call.patientId!;
      if (body.months === 0) {
        await ctx.repos.reminders.set(patientId, null);
        return current(ctx, patientId);
      }
      const timeZone = body.timeZone ?? 'UTC';
      if (!isTimeZone(timeZone)) throw new ClientError('timeZone names no known time zone');
      const startDate = dayIn(timeZone, ctx.now());
      await ctx.repos.reminders.set(patientId, {
        months: body.months,
        timeZone,
        startDate,
        dueDate: addMonths(startDate, body.months),
      });
      return current(ctx, patientId);
    },
  }),

  GetCheckReminder: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    handle: (ctx, _body, call) => current(ctx, call.patientId!),
  }),
};
