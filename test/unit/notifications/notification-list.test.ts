import { describe, expect, it } from 'vitest';
import type { Notice } from '../../../protocol';
import { NotificationListCtrl, formatAlertDate } from '../../../src/notifications/notification-list';
import { CONTINUATION_MS } from '../../../src/service/popups';
import { httpFailure, makeFakeContext } from '../../fakes/context';

const notice = (SetId: Notice['SetId'] | undefined, AlertText: string): Notice =>
  ({ SetId, AlertDate: '2026-03-15T09:05:00', AlertText }) as Notice;

async function entered(answer: unknown) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-1', 'tk-1');
  fake.api.script('getNotifications', answer as never);
  const ctrl = new NotificationListCtrl(fake.ctx);
  await ctrl.enter();
  return { ...fake, ctrl };
}

describe('notification list', () => {
  it.each([
    [
      'notices with and without a set, in the service order',
      [
        notice(12, 'first'),
        notice(null, 'no set'),
        notice(undefined, 'missing'),
        notice('', 'empty'),
        notice(3, 'last'),
      ],
      ['first', 'last'],
    ],
    ['only notices without a set', [notice(null, 'a'), notice(undefined, 'b')], []],
    ['an empty list', [], []],
    ['an object instead of a list (a refusal)', { Success: false }, []],
    ['a null answer', null, []],
    ['a transport failure', httpFailure(0), []],
    ['a list with a null entry', [null, notice(7, 'seven')], ['seven']],
  ])('%s', async (_what, answer, texts) => {
    const { ctrl, api, popup, loading } = await entered(answer);
    expect(api.calls('getNotifications')).toEqual([{ patientG: 'patient-1' }]);
    expect(ctrl.rows.map((r) => r.notice.AlertText)).toEqual(texts);
    expect(popup.calls).toEqual([]);
    expect(loading.history).toEqual([]);
  });

  it('selects one notice at a time; the selected one stays selected when tapped again', async () => {
    const { ctrl } = await entered([notice(1, 'a'), notice(null, 'skipped'), notice(3, 'c'), notice(4, 'd')]);
    const selected = () => ctrl.rows.filter((r) => ctrl.isShown(r.index)).map((r) => r.notice.AlertText);
    expect(selected()).toEqual([]);
    ctrl.notificationBarToggle(ctrl.rows[1].index);
    expect(selected()).toEqual(['c']);
    expect(ctrl.state.shownIndex).toBe(2);
    ctrl.notificationBarToggle(ctrl.rows[1].index);
    expect(selected()).toEqual(['c']);
    ctrl.notificationBarToggle(ctrl.rows[2].index);
    expect(selected()).toEqual(['d']);
  });

  // The unit tests' phone is an American one (en-US).
  it.each([
    ['2026-03-15T09:05:00', 'en', 'Mar 15, 2026, 9:05 AM'],
    ['2026-03-15T21:45:59.123', 'he', '15 במרץ 2026, 21:45'],
    ['2026-12-01 07:03', 'es', '1 dic 2026, 7:03 a.m.'],
    ['2026-12-01', 'en', 'Dec 1, 2026'],
    ['not a date', 'he', 'not a date'],
    ['', 'en', ''],
  ])('shows the notice time %j in %s as %j', (text, lang, shown) => {
    expect(formatAlertDate(text, lang)).toBe(shown);
  });

  it('shows a time with a zone in the phone time', () => {
    const moment = new Date('2026-03-15T09:05:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
    expect(formatAlertDate('2026-03-15T09:05:00Z', 'en')).toBe(formatAlertDate(local, 'en'));
  });
});

describe('the action row: doctor choice through the required-fields gate', () => {
  it.each([
    ['a dermatologist is chosen', { Success: true, result: { Dermatologist: 'Dr. Levi' } }, 'doctor'],
    ['no dermatologist', { Success: true, result: { Dermatologist: '' } }, 'settings'],
    ['a null dermatologist', { Success: true, result: { Dermatologist: null, FirstName: '' } }, 'settings'],
    ['the service refuses', { Success: false }, 'error'],
    ['a transport failure', httpFailure(503), 'error'],
  ])('%s', async (_what, record, outcome) => {
    const { ctrl, api, nav, popup, loading, clock } = await entered([notice(12, 'ready')]);
    api.script('GetPatientById', record as never);
    await ctrl.goToDoctorScreen(12);
    expect(api.calls('GetPatientById')).toEqual([{ patientG: 'patient-1' }]);
    if (outcome === 'doctor') {
      expect(nav.gone).toEqual([{ route: 'app.doctor-select', params: { setId: 12 }, options: undefined }]);
      expect(popup.calls).toEqual([]);
      expect(loading.visible).toBe(false);
      return;
    }
    if (outcome === 'settings') {
      expect(popup.names()).toEqual(['popUpMessage']);
      expect(loading.visible).toBe(false);
      expect(nav.gone).toEqual([]);
      await popup.press();
      clock.tick(CONTINUATION_MS);
      expect(nav.gone.map((g) => [g.route, g.params])).toEqual([
        ['app.personal-settings', { required: 'doctorSelect', afterSave: 'app.doctor-select' }],
      ]);
      return;
    }
    expect(popup.names()).toEqual(['showInternetErrorPopup']);
    expect(popup.calls[0].args).toEqual([]);
    await popup.press();
    clock.tick(CONTINUATION_MS);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });
});
