/*
 * Tests the reminder for the next skin check, which lives in three places: the service, a copy per
 * patient in the phone's store, and a notification set on the phone. A choice goes to the service
 * first, and its answer is then kept, shown and scheduled. The home screen reads the copy at once
 * through nextCheckText() and asks the service in the background through refreshedNextCheckText().
 * Dates are plain days, counted in the phone's time zone from a start day, so the clock and the
 * zone are fixed by the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CheckReminderCtrl,
  countFromSetTaken,
  HOME_REFRESH_MS,
  nextCheckDay,
  nextCheckText,
  readKeptReminder,
  refreshedNextCheckText,
} from '../../../src/profile/check-reminder';
import type { LocalReminderAdapter } from '../../../src/platform/types';
import { httpFailure, makeFakeContext } from '../../fakes/context';

const ZONE = 'Asia/Jerusalem';

/**
 * The controller comes as a function, so a test can script replies or install the local reminders
 * before it is built. Notifications and cancellations go into one list, which also shows their
 * order.
 */
function setup() {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-7', 'token-7');
  // 22:30 UTC on 30 January is already 31 January in Jerusalem.
  fake.clock.setTime(new Date('2026-01-30T22:30:00Z'));
  const scheduled: unknown[] = [];
  const local: LocalReminderAdapter = {
    schedule: async (r) => {
      scheduled.push(r);
      return true;
    },
    // void drops the new length that push() returns, as cancel() must resolve to nothing.
    cancel: async () => void scheduled.push('cancel'),
  };
  return { fake, scheduled, local, ctrl: () => new CheckReminderCtrl(fake.ctx, () => ZONE) };
}

const on = (months: number, start: string, next: string) => ({
  Success: true,
  Months: months,
  StartDate: start,
  NextCheckDate: next,
  TimeZone: ZONE,
});

describe('CheckReminderCtrl', () => {
  it('is off until the patient picks; a pick is sent with the phone zone, kept, shown and scheduled on the phone', async () => {
    const { fake, scheduled, local, ctrl } = setup();
    fake.platform.localReminders = local;
    const c = ctrl();
    expect([c.state.months, c.state.nextText]).toEqual([0, null]);
    expect(fake.api.log).toEqual([]);
    // Two answers used in order, the first for the choice and the second for turning it off. 31
    // January plus one month falls on 28 February, the last day of the shorter month.
    fake.api.script('SetCheckReminder', on(1, '2026-01-31', '2026-02-28'), on(0, '', ''));
    await c.choose(1);
    expect(fake.api.calls('SetCheckReminder')).toEqual([
      { patientG: 'patient-7', months: 1, timeZone: ZONE },
    ]);
    expect([c.state.months, c.state.nextText]).toEqual([1, 'Feb 28, 2026']);
    expect(readKeptReminder(fake.store, 'patient-7')).toEqual({
      months: 1,
      startDate: '2026-01-31',
      nextDate: '2026-02-28',
    });
    // The notification is set for nine in the morning, phone time, on the due day; month 1 is
    // February.
    expect(scheduled).toEqual([
      {
        at: new Date(2026, 1, 28, 9),
        title: 'Skin check reminder',
        body: expect.stringContaining('skin check'),
      },
    ]);
    expect(nextCheckText(fake.ctx)).toBe('Feb 28, 2026');
    // Off: the service's answer clears the copy and the phone's notification goes.
    await c.choose(0);
    expect([c.state.months, c.state.nextText, scheduled.at(-1)]).toEqual([0, null, 'cancel']);
    expect(nextCheckText(fake.ctx)).toBeNull();
  });

  it.each([
    ['no connection', httpFailure(0), 'showInternetErrorPopup'],
    ['a refused session', { Success: false }, 'showErrorAuthPopup'],
  ] as [string, never, string][])(
    '%s: the choice goes back to what was kept, with its popup',
    async (_name, answer, popup) => {
      const { fake, ctrl } = setup();
      fake.api.script('SetCheckReminder', on(3, '2026-01-31', '2026-04-30'), answer);
      const c = ctrl();
      await c.choose(3);
      await c.choose(6);
      // The failed choice of 6 must leave no trace: interval and date return to the kept ones, and
      // saving ends so that the patient can choose again.
      expect([c.state.months, c.state.nextText, c.state.saving]).toEqual([3, 'Apr 30, 2026', false]);
      expect(fake.popup.names()).toEqual([popup]);
      expect(readKeptReminder(fake.store, 'patient-7').months).toBe(3);
    },
  );

  it('refresh takes what the service keeps (another phone chose it); a failure keeps the copy', async () => {
    const { fake, ctrl } = setup();
    fake.api.script('GetCheckReminder', on(12, '2026-01-31', '2027-01-31'), httpFailure(500));
    const c = ctrl();
    await c.refresh();
    expect([c.state.months, c.state.nextText]).toEqual([12, 'Jan 31, 2027']);
    await c.refresh();
    expect(c.state.months).toBe(12);
    fake.i18n.lang = 'he';
    // Just the year is matched, because the rest of the date is written in the chosen language.
    expect(nextCheckText(fake.ctx)).toMatch(/2027/);
  });

  it('home sets the phone notification for the next due day again once the last one has passed', async () => {
    const { fake, scheduled, local } = setup();
    fake.platform.localReminders = local;
    fake.store.set('checkReminder', {
      'patient-7': { months: 1, startDate: '2025-12-31', nextDate: '2026-01-31' },
    });
    fake.clock.setTime(new Date('2026-03-05T08:00:00Z'));
    // Counting monthly from 31 December gives 31 January, 28 February and then 31 March, the first
    // day not before 5 March. Reading the text also sets the notification, which is why the list
    // is checked next.
    expect(nextCheckText(fake.ctx)).toBe('Mar 31, 2026');
    await Promise.resolve();
    expect(scheduled).toEqual([expect.objectContaining({ at: new Date(2026, 2, 31, 9) })]);
    fake.store.set('checkReminder', {});
    expect(nextCheckText(fake.ctx)).toBeNull();
    // With no kept reminder there is no text and nothing further is scheduled.
    expect(scheduled).toHaveLength(1);
  });

  it('a kept copy whose day has passed shows the next one; an unreadable copy is off', () => {
    const kept = { months: 1, startDate: '2026-01-31', nextDate: '2026-02-28' };
    expect(nextCheckDay(kept, '2026-02-28')).toBe('2026-02-28');
    // Counted from the start day and not from the last due day, which would give 28 March. On the
    // due day itself, the line above, the date does not move yet.
    expect(nextCheckDay(kept, '2026-03-01')).toBe('2026-03-31');
    const { fake } = setup();
    fake.store.set('checkReminder', { 'patient-7': { months: 5, startDate: 'x', nextDate: null } });
    expect(readKeptReminder(fake.store, 'patient-7')).toEqual({ months: 0, startDate: null, nextDate: null });
  });

  it('a set taken counts the copy again from today; only a phone set is reported, with the kept interval', async () => {
    const { fake } = setup();
    const zone = () => ZONE;
    // Off: nothing moves and nothing is sent.
    await countFromSetTaken(fake.ctx, true, zone);
    expect(fake.api.log).toEqual([]);
    fake.store.set('checkReminder', {
      'patient-7': { months: 3, startDate: '2025-11-30', nextDate: '2026-02-28' },
    });
    // A service set: the service moved its own; the copy follows without a call (31 Jan in Jerusalem).
    await countFromSetTaken(fake.ctx, false, zone);
    expect(fake.api.log).toEqual([]);
    // Three months from 31 January end on 30 April, since April has no 31st.
    expect(nextCheckText(fake.ctx)).toBe('Apr 30, 2026');
    // A phone set a day later: reported; the service's answer (another interval chosen elsewhere) is kept.
    fake.clock.setTime(new Date('2026-02-01T10:00:00Z'));
    fake.api.script('SetCheckReminder', on(1, '2026-02-01', '2026-03-01'), httpFailure(0));
    await countFromSetTaken(fake.ctx, true, zone);
    expect(fake.api.calls('SetCheckReminder')).toEqual([
      { patientG: 'patient-7', months: 3, timeZone: ZONE, setTaken: true },
    ]);
    expect(nextCheckText(fake.ctx)).toBe('Mar 1, 2026');
    // Unreachable: the copy still moved.
    fake.clock.setTime(new Date('2026-02-10T10:00:00Z'));
    // The interval is now 1, taken from the previous answer, so 10 February leads to 10 March even
    // though the report fails.
    await countFromSetTaken(fake.ctx, true, zone);
    expect(readKeptReminder(fake.store, 'patient-7')).toEqual({
      months: 1,
      startDate: '2026-02-10',
      nextDate: '2026-03-10',
    });
  });

  it('home asks the service in the background when online, at most every few minutes', async () => {
    const { fake } = setup();
    const zone = () => ZONE;
    fake.store.set('checkReminder', {
      'patient-7': { months: 1, startDate: '2026-01-31', nextDate: '2026-02-28' },
    });
    fake.platform.networkType = 'none';
    // null means that the shown line needs no change. Being offline does not use up the waiting
    // time either: the next call, at the same moment but online, does ask.
    expect(await refreshedNextCheckText(fake.ctx, zone)).toBeNull();
    expect(fake.api.log).toEqual([]);
    fake.platform.networkType = 'wifi';
    // A set closed on another phone moved it.
    fake.api.script(
      'GetCheckReminder',
      on(1, '2026-02-20', '2026-03-20'),
      on(0, '', ''),
      on(1, '2026-02-25', '2026-03-25'),
      httpFailure(500),
    );
    expect(await refreshedNextCheckText(fake.ctx, zone)).toEqual({ text: 'Mar 20, 2026' });
    expect(nextCheckText(fake.ctx)).toBe('Mar 20, 2026');
    // Entered again soon: no call.
    fake.clock.setTime(new Date(fake.clock.now().getTime() + HOME_REFRESH_MS - 1000));
    expect(await refreshedNextCheckText(fake.ctx, zone)).toBeNull();
    expect(fake.api.calls('GetCheckReminder')).toHaveLength(1);
    // Later: turned off elsewhere, so the line goes.
    fake.clock.setTime(new Date(fake.clock.now().getTime() + 2000));
    // An object holding a null text differs from a plain null: here the service did answer, and
    // the line must disappear. The call skipped a second before the limit did not restart the
    // wait, as two seconds more are enough.
    expect(await refreshedNextCheckText(fake.ctx, zone)).toEqual({ text: null });
    // Turned on again; then a failing answer leaves the line as it is.
    fake.clock.setTime(new Date(fake.clock.now().getTime() + HOME_REFRESH_MS));
    expect(await refreshedNextCheckText(fake.ctx, zone)).toEqual({ text: 'Mar 25, 2026' });
    fake.clock.setTime(new Date(fake.clock.now().getTime() + HOME_REFRESH_MS));
    expect(await refreshedNextCheckText(fake.ctx, zone)).toBeNull();
    expect(nextCheckText(fake.ctx)).toBe('Mar 25, 2026');
    // One call for each scripted answer; the offline attempt and the early one made none.
    expect(fake.api.calls('GetCheckReminder')).toHaveLength(4);
  });
});
