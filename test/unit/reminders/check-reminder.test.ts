import { describe, expect, it } from 'vitest';
import {
  CheckReminderCtrl,
  nextCheckDay,
  nextCheckText,
  readKeptReminder,
} from '../../../src/profile/check-reminder';
import type { LocalReminderAdapter } from '../../../src/platform/types';
import { httpFailure, makeFakeContext } from '../../fakes/context';

const ZONE = 'Asia/Jerusalem';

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
    fake.api.script('SetCheckReminder', on(1, '2026-01-31', '2026-02-28'), on(0, '', ''));
    await c.choose(1);
    expect(fake.api.calls('SetCheckReminder')).toEqual([
      { patientG: 'patient-7', months: 1, timeZone: ZONE },
    ]);
    expect([c.state.months, c.state.nextText]).toEqual([1, '28 February 2026']);
    expect(readKeptReminder(fake.store, 'patient-7')).toEqual({
      months: 1,
      startDate: '2026-01-31',
      nextDate: '2026-02-28',
    });
    expect(scheduled).toEqual([
      {
        at: new Date(2026, 1, 28, 9),
        title: 'Skin check reminder',
        body: expect.stringContaining('skin check'),
      },
    ]);
    expect(nextCheckText(fake.ctx)).toBe('28 February 2026');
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
      expect([c.state.months, c.state.nextText, c.state.saving]).toEqual([3, '30 April 2026', false]);
      expect(fake.popup.names()).toEqual([popup]);
      expect(readKeptReminder(fake.store, 'patient-7').months).toBe(3);
    },
  );

  it('refresh takes what the service keeps (another phone chose it); a failure keeps the copy', async () => {
    const { fake, ctrl } = setup();
    fake.api.script('GetCheckReminder', on(12, '2026-01-31', '2027-01-31'), httpFailure(500));
    const c = ctrl();
    await c.refresh();
    expect([c.state.months, c.state.nextText]).toEqual([12, '31 January 2027']);
    await c.refresh();
    expect(c.state.months).toBe(12);
    fake.i18n.lang = 'he';
    expect(nextCheckText(fake.ctx)).toMatch(/2027/);
  });

  it('home sets the phone notification for the next due day again once the last one has passed', async () => {
    const { fake, scheduled, local } = setup();
    fake.platform.localReminders = local;
    fake.store.set('checkReminder', {
      'patient-7': { months: 1, startDate: '2025-12-31', nextDate: '2026-01-31' },
    });
    fake.clock.setTime(new Date('2026-03-05T08:00:00Z'));
    expect(nextCheckText(fake.ctx)).toBe('31 March 2026');
    await Promise.resolve();
    expect(scheduled).toEqual([expect.objectContaining({ at: new Date(2026, 2, 31, 9) })]);
    fake.store.set('checkReminder', {});
    expect(nextCheckText(fake.ctx)).toBeNull();
    expect(scheduled).toHaveLength(1);
  });

  it('a kept copy whose day has passed shows the next one; an unreadable copy is off', () => {
    const kept = { months: 1, startDate: '2026-01-31', nextDate: '2026-02-28' };
    expect(nextCheckDay(kept, '2026-02-28')).toBe('2026-02-28');
    expect(nextCheckDay(kept, '2026-03-01')).toBe('2026-03-31');
    const { fake } = setup();
    fake.store.set('checkReminder', { 'patient-7': { months: 5, startDate: 'x', nextDate: null } });
    expect(readKeptReminder(fake.store, 'patient-7')).toEqual({ months: 0, startDate: null, nextDate: null });
  });
});
