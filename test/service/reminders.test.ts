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

/** Opens a set and closes it by `method`, as the app's Save does. */
async function takeSet(
  svc: Service,
  p: { id: string; token: string },
  method: 'UpdateImageSet' | 'UpdateImageSetWithoutAlgoProcessing',
) {
  const set = (status: number, id?: number) =>
    svc.call(method, { patientG: p.id, ImageSet: { ImageSetStatus: status, ImageSetID: id } }, p.token);
  const opened = (await set(1)).value as { ImageSetID: number };
  expect((await set(2, opened.ImageSetID)).value).toMatchObject({ Success: true });
}

describe('a set the patient takes', () => {
  it('moves the due day to one interval after it (closed at the service or kept on the phone); the push goes once', async () => {
    const dataDir = tempDir();
    const chosen = '2027-01-31';
    const first = await start(dataDir, { KESTRO_CLOCK_OFFSET_MS: offsetTo(chosen) });
    const me = await newPatient(first, 'sets@example.org');
    const none = await newPatient(first, 'none@example.org');
    await first.call('SetCheckReminder', { patientG: me.id, months: 1, timeZone: TZ }, me.token);
    // A set on the day of choosing changes nothing; a patient without a reminder still has none after one.
    await takeSet(first, me, 'UpdateImageSet');
    await takeSet(first, none, 'UpdateImageSet');
    const get = async (svc: Service, p = me) =>
      (await svc.call('GetCheckReminder', { patientG: p.id }, p.token)).value as Record<string, unknown>;
    expect(await get(first)).toMatchObject({ StartDate: chosen, NextCheckDate: '2027-02-28' });
    expect(await get(first, none)).toMatchObject({ Months: 0, NextCheckDate: null });
    await first.stop();
    running.length = 0;

    // Ten days on, a set closed without analysis: due a month after it. An open set does not count.
    const later = await start(dataDir, { KESTRO_CLOCK_OFFSET_MS: offsetTo('2027-02-10') });
    await later.call('UpdateImageSet', { patientG: me.id, ImageSet: { ImageSetStatus: 1 } }, me.token);
    expect(await get(later)).toMatchObject({ NextCheckDate: '2027-02-28' });
    await takeSet(later, me, 'UpdateImageSetWithoutAlgoProcessing');
    expect(await get(later)).toMatchObject({
      Months: 1,
      StartDate: '2027-02-10',
      NextCheckDate: '2027-03-10',
    });
    await later.stop();
    running.length = 0;

    // The old due day passes without a push.
    const old = await start(dataDir, { KESTRO_CLOCK_OFFSET_MS: offsetTo('2027-02-28') });
    expect(old.pushes).toEqual([]);
    // A phone set reported with a stale interval: the count moves, the service's interval stays.
    const phone = await old.call(
      'SetCheckReminder',
      { patientG: me.id, months: 6, timeZone: 'UTC', setTaken: true },
      me.token,
    );
    expect(phone.value).toEqual({
      Success: true,
      Months: 1,
      StartDate: '2027-02-28',
      NextCheckDate: '2027-03-28',
      TimeZone: TZ,
    });
    const noneReport = { patientG: none.id, months: 3, setTaken: true };
    expect((await old.call('SetCheckReminder', noneReport, none.token)).value).toMatchObject({ Months: 0 });
    await old.stop();
    running.length = 0;

    // On the moved day, two processes: one push.
    const env = { KESTRO_CLOCK_OFFSET_MS: offsetTo('2027-03-28') };
    const a = await start(dataDir, env);
    const b = await start(dataDir, env);
    await Promise.all([a.server.reminders.pass(), b.server.reminders.pass()]);
    expect([...a.pushes, ...b.pushes].map((p) => p.payload.user)).toEqual([me.id]);
    expect((await a.server.ctx.repos.reminders.get(me.id))?.dueDate).toBe('2027-04-28');
  });
});

describe('a pass of the scheduler', () => {
  it('pages past candidates not yet due in their own zone, up to its bound', async () => {
    const day = '2027-05-10';
    // Noon UTC: the day's morning has not come in Honolulu (02:00), it has in London.
    const svc = await start(tempDir(), { KESTRO_CLOCK_OFFSET_MS: offsetTo(day) });
    const { reminders } = svc.server.ctx.repos;
    const zones = [
      'Pacific/Honolulu',
      'Pacific/Honolulu',
      'Pacific/Honolulu',
      'Europe/London',
      'Europe/London',
    ];
    const ids: string[] = [];
    for (const [i, timeZone] of zones.entries()) {
      const p = await newPatient(svc, `page${i}@example.org`);
      ids.push(p.id);
      await reminders.set(p.id, { months: 3, timeZone, startDate: addMonths(day, -3), dueDate: day });
    }
    // One row a page, one page: at most one sent.
    expect(await svc.server.reminders.pass(1, 1)).toBeLessThanOrEqual(1);
    // Pages enough: both London reminders, whatever their place in the order.
    const rest = await svc.server.reminders.pass(1, 20);
    const due = await Promise.all(ids.map(async (id) => (await reminders.get(id))?.dueDate));
    expect(due).toEqual([day, day, day, addMonths(day, 3), addMonths(day, 3)]);
    expect(rest).toBeGreaterThanOrEqual(1);
    expect(await svc.server.reminders.pass(1, 20)).toBe(0);
  });
});

function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) - DAY).toISOString().slice(0, 10);
}
