// Check reminders over HTTP and their notification on the due day, with the service's clock moved by
// KESTRO_CLOCK_OFFSET_MS; several processes on one store send each one once.
import { afterEach, describe, expect, it } from 'vitest';
import { addMonths, dayIn } from '../../protocol';
import { newPatient, startService, tempDir, type Service } from './harness';

const DAY = 24 * 60 * 60 * 1000;
const TZ = 'Asia/Jerusalem';
const running: Service[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.stop();
});

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const svc = await startService({ KESTRO_REMINDER_POLL_MS: '3600000', ...env }, dataDir);
  running.push(svc);
  await svc.server.reminders.idle();
  return svc;
}

/** The clock offset that puts the service at noon (UTC) of `day`: the same day in Jerusalem. */
const offsetTo = (day: string) => String(Date.parse(`${day}T12:00:00Z`) - Date.now());

describe('SetCheckReminder and GetCheckReminder', () => {
  it('keeps the choice counted from today in the patient calendar, turns it off, and refuses bad values', async () => {
    const dataDir = tempDir();
    const svc = await start(dataDir);
    const me = await newPatient(svc, 'reminder@example.org');
    const other = await newPatient(svc, 'other@example.org');
    const off = { Success: true, Months: 0, StartDate: null, NextCheckDate: null, TimeZone: null };
    expect((await svc.call('GetCheckReminder', { patientG: me.id }, me.token)).value).toEqual(off);

    const today = dayIn(TZ, Date.now());
    const set = await svc.call('SetCheckReminder', { patientG: me.id, months: 6, timeZone: TZ }, me.token);
    const on = {
      Success: true,
      Months: 6,
      StartDate: today,
      NextCheckDate: addMonths(today, 6),
      TimeZone: TZ,
    };
    expect(set.value).toEqual(on);
    expect((await svc.call('GetCheckReminder', { patientG: me.id }, me.token)).value).toEqual(on);

    for (const [body, status] of [
      [{ patientG: me.id, months: 2, timeZone: TZ }, 400],
      [{ patientG: me.id, months: '3', timeZone: TZ }, 400],
      [{ patientG: me.id, months: 3, timeZone: 'Mars/Olympus' }, 400],
      [{ patientG: me.id }, 400],
    ] as const) {
      const r = await svc.call('SetCheckReminder', body, me.token);
      expect([r.status, r.body.Message]).toEqual([status, expect.any(String)]);
    }
    // Another patient's token changes nothing.
    const refused = await svc.call('SetCheckReminder', { patientG: me.id, months: 0 }, other.token);
    expect((refused.value as { Success: boolean }).Success).toBe(false);
    expect((await svc.call('GetCheckReminder', { patientG: me.id }, me.token)).value).toEqual(on);

    // Without a time zone the day is UTC's; months 0 turns it off.
    const utc = await svc.call('SetCheckReminder', { patientG: me.id, months: 1 }, me.token);
    expect((utc.value as { TimeZone: string }).TimeZone).toBe('UTC');
    expect((await svc.call('SetCheckReminder', { patientG: me.id, months: 0 }, me.token)).value).toEqual(off);
    expect((await svc.call('GetCheckReminder', { patientG: me.id }, me.token)).value).toEqual(off);
  });
});

describe('the reminder notification', () => {
  it('goes out on the due day once, whichever of several processes finds it, then waits for the next', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    const me = await newPatient(first, 'due@example.org');
    // A patient who chose no reminder gets none.
    await newPatient(first, 'never@example.org');
    await first.call(
      'RegisterToNotifications',
      {
        patientG: me.id,
        NotifToken: 'device-token-1',
        ePlatform: 1,
        deviceId: 'phone-1',
        userToken: me.token,
      },
      me.token,
    );
    // The patient's app asks in Hebrew: the notification comes in Hebrew.
    await first.server.ctx.repos.patients.setLanguage(me.id, 'he');
    const set = await first.call('SetCheckReminder', { patientG: me.id, months: 1, timeZone: TZ }, me.token);
    const due = (set.value as { NextCheckDate: string }).NextCheckDate;
    await first.stop();
    running.length = 0;

    // The day before, and the small hours of the due day in Jerusalem: nothing yet.
    for (const offset of [offsetTo(dayBefore(due)), String(Date.parse(`${due}T01:00:00Z`) - Date.now())]) {
      const early = await start(dataDir, { KESTRO_CLOCK_OFFSET_MS: offset });
      expect(early.pushes).toEqual([]);
      await early.stop();
      running.length = 0;
    }

    // The due day, two processes on the store: one notification.
    const env = { KESTRO_CLOCK_OFFSET_MS: offsetTo(due) };
    const a = await start(dataDir, env);
    const b = await start(dataDir, env);
    await Promise.all([a.server.reminders.pass(), b.server.reminders.pass()]);
    const sent = [...a.pushes, ...b.pushes];
    expect(sent).toHaveLength(1);
    expect(sent[0].registrations.map((r) => r.token)).toEqual(['device-token-1']);
    expect(sent[0].payload).toMatchObject({ user: me.id, goTo: 'app.home', title: 'תזכורת לבדיקת עור' });
    expect(sent[0].payload.alertObject?.buttons).toEqual([{ text: 'אישור', type: 'calm' }]);
    // A month later the session has run out: the store says what comes next.
    expect((await a.server.ctx.repos.reminders.get(me.id))?.dueDate).toBe(addMonths(due, 1));
  });
});

function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) - DAY).toISOString().slice(0, 10);
}
