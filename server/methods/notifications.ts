// Push registrations and the notices about the patient's sets.
import { sessionLookup } from '../accounts';
import { noticeRecord } from '../records';
import { nullable, object, patientG, str } from './schema';
import { method, OK, REFUSED } from './types';

const registration = {
  patientG,
  NotifToken: str(4000),
  ePlatform: { type: 'integer', minimum: 0, maximum: 10 },
  deviceId: str(200),
};

export const notificationMethods = {
  RegisterToNotifications: method<{ NotifToken: string; ePlatform: number; deviceId: string }>({
    schema: object({ ...registration, userToken: nullable(str(200)) }, [
      'patientG',
      'NotifToken',
      'ePlatform',
      'deviceId',
    ]),
    session: true,
    async handle(ctx, body, call) {
      await ctx.repos.push.register({
        patientId: call.patientId!,
        token: body.NotifToken,
        platform: body.ePlatform,
        deviceId: body.deviceId,
      });
      return OK;
    },
  }),

  UnregisterFromNotifications: method<{ NotifToken: string; deviceId: string }>({
    schema: object(registration, ['patientG', 'NotifToken', 'deviceId']),
    session: true,
    async handle(ctx, body, call) {
      // Only the patient's own registration goes; naming someone else's removes nothing and says so.
      const removed = await ctx.repos.push.unregister(call.patientId!, body.NotifToken, body.deviceId);
      return removed > 0 ? OK : REFUSED;
    },
  }),

  getNotifications: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    // Where the store reads them with the session in one statement (SQLite), the check takes it from there.
    early: async (ctx, body, token) =>
      ctx.repos.notices.listWithSession?.(body.patientG, sessionLookup(ctx, token)),
    async handle(ctx, _body, call) {
      const read = (await call.early) as
        Awaited<ReturnType<NonNullable<typeof ctx.repos.notices.listWithSession>>> | undefined;
      const list = read ? read.notices : await ctx.repos.notices.list(call.patientId!);
      if (!read || read.anyUnread) await ctx.repos.notices.markRead(call.patientId!);
      return list.map(noticeRecord);
    },
  }),
};
