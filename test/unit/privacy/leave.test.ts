/*
 * Covers what a patient can do about their own data: delete the account, take a copy of
 * everything, see who opened their pictures and stop sharing with the clinic. Tests script the
 * service's replies on a fake context, run the controller or export function, and answer its
 * alerts by button index, where 1 confirms and 0 declines. Deletion and export also use a real
 * phone set, with picture rows in a database and a set list that refers to them by id. Calls that
 * ask a question stay pending until the alert is pressed, so they are started first and awaited
 * last.
 */
import { unzipSync, zipSync, strToU8, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { AccessLogEntry } from '../../../protocol';
import { AccessLogCtrl } from '../../../src/privacy/access-log';
import { buildDataZip } from '../../../src/privacy/data-zip';
import { exportAllData, PHONE_FOLDER, SERVICE_ZIP_NAME } from '../../../src/privacy/data-export';
import { DeleteAccountCtrl } from '../../../src/privacy/delete-account';
import { StopSharingCtrl } from '../../../src/privacy/stop-sharing';
import { flush, httpFailure, makeFakeContext, makeFakeI18n } from '../../fakes/context';
import { SCREEN_TEXTS } from '../../../texts/screens';
import { usePhoneDatabase } from '../../fakes/local-images';
import { appDate } from '../../../texts/dates';

const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';
/**
 * atob yields one character per byte, so the character codes are the bytes of the picture. A new
 * array is made on each call, so no test can alter another's.
 */
const jpegBytes = () => Uint8Array.from(atob(JPEG_BASE64), (c) => c.charCodeAt(0));

/** A signed-in patient with one phone set of two pictures (body parts 0 and 4) in the phone's database. */
async function patientWithPhoneSet() {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  fake.store.set('uploadToCloud', 'no');
  fake.ctx.auth.setLogin('p-1', 'token-1');
  const ids: number[] = [];
  for (let i = 0; i < 2; i += 1) {
    const stored = await fake.ctx.localImages.storeImage(JPEG_BASE64);
    if (!stored.ok) throw new Error('not stored');
    // The database chooses the ids, and the set below must carry the same ones in ImageG for its
    // pictures to be found.
    ids.push(stored.id);
  }
  fake.store.set('localImagesSets', [
    {
      ImageSetID: 'l200',
      CreateDate: '2026-02-01',
      LastModifyDate: '2026-02-02',
      ImageSetStatus: 2,
      PatientImages: [
        { ImageG: ids[0], ImageBodyPart: 0 },
        { ImageG: ids[1], ImageBodyPart: 4 },
      ],
    },
  ]);
  return { ...fake, db };
}

/** Presses through the alerts as they open: each entry the button index for the next alert. */
async function answerAlerts(
  fake: ReturnType<typeof makeFakeContext>,
  presses: number[],
  running: Promise<unknown>,
) {
  for (const index of presses) {
    // The next alert opens only after pending promises have run, so pressing without this pause
    // could come too early.
    await flush();
    await fake.popup.press(index);
  }
  await running;
}

describe('deleting the account', () => {
  it("deletes on the service, then the phone sets and the patient's own values, signs out and shows the walkthrough", async () => {
    const fake = await patientWithPhoneSet();
    fake.store.set('preferedLanguage', 'he');
    fake.store.set('avatar', 'data:image/jpeg;base64,xx');
    fake.api.script('DeletePatientAccount', { Success: true });
    const ctrl = new DeleteAccountCtrl(fake.ctx);
    ctrl.setPassword('Skincheck7');
    const titles: string[] = [];
    const running = ctrl.doDelete();
    for (let i = 0; i < 2; i += 1) {
      await flush();
      // The title has to be read before the press, which closes the alert.
      titles.push(fake.popup.open?.title ?? '');
      await fake.popup.press(1);
    }
    await running;
    expect(titles).toEqual(['Delete your account?', 'Sets on this phone']);
    expect(fake.platform.dialogs.shown[1].message).toContain('cannot be recovered');
    expect(fake.api.calls('DeletePatientAccount')).toEqual([{ patientG: 'p-1', password: 'Skincheck7' }]);
    expect((await fake.db.execute('SELECT COUNT(*) AS n FROM images')).rows[0].n).toBe(0);
    const left = fake.store.dump();
    // The language and the upload choice outlive the account, while the avatar, the phone sets and
    // the login are removed.
    expect(Object.keys(left).sort()).toEqual(['preferedLanguage', 'uploadToCloud']);
    expect(fake.ctx.auth.isAuthorized()).toBe(false);
    // The root option accompanies the walkthrough, which opens in place of a screen of the deleted
    // account.
    expect(fake.nav.gone.at(-1)).toEqual({ route: 'walkthrough', params: {}, options: { root: true } });
  });

  // Both questions come before the service call: with presses 1 then 0 the account question is
  // accepted, yet declining the second still leaves the account undeleted.
  it.each([
    ['declining the account question', [0], 0],
    ['declining the phone sets question', [1, 0], 0],
  ])('%s deletes nothing and calls nothing', async (_, presses, calls) => {
    const fake = await patientWithPhoneSet();
    const ctrl = new DeleteAccountCtrl(fake.ctx);
    ctrl.setPassword('Skincheck7');
    await answerAlerts(fake, presses, ctrl.doDelete());
    expect(fake.api.calls('DeletePatientAccount')).toHaveLength(calls);
    expect((await fake.db.execute('SELECT COUNT(*) AS n FROM images')).rows[0].n).toBe(2);
    expect(fake.ctx.auth.isAuthorized()).toBe(true);
  });

  // The reply decides where the failure shows: with an Error text the screen gets its own message,
  // a bare refusal opens the session popup, and a transport failure opens the internet popup.
  it.each([
    ['a wrong password', { Success: false, Error: 'The password is not right' }, 'DELETE_WRONG_PASSWORD', []],
    ['a refused session', { Success: false }, null, ['showErrorAuthPopup']],
    ['no answer', httpFailure(0), null, ['showInternetErrorPopup']],
  ])('%s keeps everything on the phone', async (_, reply, message, popups) => {
    const fake = await patientWithPhoneSet();
    fake.api.script('DeletePatientAccount', reply as never);
    const ctrl = new DeleteAccountCtrl(fake.ctx);
    ctrl.setPassword('wrong-one');
    await answerAlerts(fake, [1, 1], ctrl.doDelete());
    expect(ctrl.state.message).toBe(message);
    // The two confirmation questions are recorded as popUpMessage too, so they are filtered out to
    // leave just the failure popups.
    expect(fake.popup.names().filter((n) => n !== 'popUpMessage')).toEqual(popups);
    expect((await fake.db.execute('SELECT COUNT(*) AS n FROM images')).rows[0].n).toBe(2);
    // Local data may go only after the service has confirmed the deletion; otherwise a mistyped
    // password would cost the patient the phone pictures.
    expect(fake.store.getText('localImagesSets')).not.toBeNull();
    expect(fake.nav.gone).toEqual([]);
  });

  it('asks for the password before anything else', async () => {
    const fake = makeFakeContext();
    const ctrl = new DeleteAccountCtrl(fake.ctx);
    await ctrl.doDelete();
    expect(ctrl.state.message).toBe('DELETE_NO_PASSWORD');
    // An empty password stops the flow before the first question, so the patient is not asked to
    // confirm something that cannot be carried out.
    expect(fake.platform.dialogs.shown).toEqual([]);
  });
});

describe('taking all the data', () => {
  // A genuine archive is used, so the test can open it again after it has been packed into the
  // outer one.
  const serviceZip = zipSync({ 'data.json': strToU8('{"Profile":{}}'), 'pictures/a.jpg': jpegBytes() });
  // The length header gives the download a total to measure against, which a progress fraction
  // needs.
  const responseOf = (bytes: Uint8Array) =>
    new Response(bytes as BodyInit, { headers: { 'Content-Length': String(bytes.length) } });

  it('downloads the service ZIP with its token, shows progress, and adds the phone sets in one ZIP that unzips', async () => {
    const fake = await patientWithPhoneSet();
    fake.api.script('RequestDataExport', {
      Success: true,
      ExportId: 'e-1',
      Pictures: 1,
      Bytes: 900,
      Mailed: false,
    });
    const asked: { url: string; token: string | null }[] = [];
    const progress: (number | null)[] = [];
    // Bound to the fake, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const setProgress = fake.loading.setProgress.bind(fake.loading);
    fake.loading.setProgress = (fraction, text) => {
      // Notes the fraction and then passes it on, so the loading fake keeps working as before.
      progress.push(fraction);
      setProgress(fraction, text);
    };
    const outcome = await exportAllData(fake.ctx, {
      fetch: async (url, init) => {
        asked.push({ url: String(url), token: new Headers(init?.headers).get('KestroTK') });
        return responseOf(serviceZip);
      },
      zip: buildDataZip,
      // A fixed day makes the file name predictable: 2027-01-03 ends up in the name checked below.
      today: () => '2027-01-03',
    });
    expect(outcome).toBe('saved');
    expect(asked).toEqual([
      { url: 'http://127.0.0.1:8100/Handlers/DataExport.ashx?ExportId=e-1', token: 'token-1' },
    ]);
    // Only the final value is required, since the number of steps before it depends on how the
    // body is split into chunks.
    expect(progress).toContain(1);
    const [file] = fake.platform.shared;
    expect(file).toMatchObject({ name: 'kestro-data-2027-01-03.zip', type: 'application/zip' });
    const outer = unzipSync(file.bytes);
    // Text keys count body parts from one while the sets count from zero: parts 0 and 4 are named
    // by BODY_PART_1 and BODY_PART_5. Both lists are sorted because the order of entries in the
    // archive does not matter.
    expect(Object.keys(outer).sort()).toEqual(
      [
        `${PHONE_FOLDER}/2026-02-01 ${fake.ctx.i18n.instant('BODY_PART_1')}.jpg`,
        `${PHONE_FOLDER}/2026-02-01 ${fake.ctx.i18n.instant('BODY_PART_5')}.jpg`,
        `${PHONE_FOLDER}/phone-sets.json`,
        SERVICE_ZIP_NAME,
      ].sort(),
    );
    // The service archive is nested as a single entry, byte for byte, and not unpacked and merged
    // with the phone folder.
    expect(outer[SERVICE_ZIP_NAME]).toEqual(serviceZip);
    expect(Object.keys(unzipSync(outer[SERVICE_ZIP_NAME]))).toEqual(['data.json', 'pictures/a.jpg']);
    // The pictures must come out as the original JPEG bytes, although the phone keeps them as text
    // in its database.
    for (const [name, bytes] of Object.entries(outer))
      if (name.endsWith('.jpg')) expect(bytes).toEqual(jpegBytes());
    expect(JSON.parse(strFromU8(outer[`${PHONE_FOLDER}/phone-sets.json`]))[0].ImageSetID).toBe('l200');
    expect(fake.platform.dialogs.shown.at(-1)?.message).toBe('Your data is ready.');
  });

  it('without phone sets hands over the service ZIP as it came', async () => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('p-1', 'token-1');
    fake.api.script('RequestDataExport', {
      Success: true,
      ExportId: 'e-2',
      Pictures: 1,
      Bytes: 10,
      Mailed: true,
    });
    await exportAllData(fake.ctx, { fetch: async () => responseOf(serviceZip), zip: buildDataZip });
    // With nothing to add there is no outer archive: the shared bytes equal the download itself.
    expect(fake.platform.shared[0].bytes).toEqual(serviceZip);
    // Mailed is true in this reply, so the closing message also tells of the e-mailed link; the
    // export above had false and got the plain text.
    expect(fake.platform.dialogs.shown.at(-1)?.message).toContain('e-mailed you a link');
  });

  // An Error text leads to an ordinary message and a bare refusal to the session popup. In both
  // rows the download itself would answer 200, so the failure can come only from the refused
  // request; the last row fails at the download, with 404.
  it.each([
    ['the export refused', { Success: false, Error: 'busy' }, 200, 'popUpMessage'],
    ['the session refused', { Success: false }, 200, 'showErrorAuthPopup'],
    [
      'the download refused',
      { Success: true, ExportId: 'e-3', Pictures: 0, Bytes: 0, Mailed: false },
      404,
      'popUpMessage',
    ],
  ])('%s: nothing is handed over and the patient is told', async (_, reply, status, popup) => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('p-1', 'token-1');
    fake.api.script('RequestDataExport', reply as never);
    const outcome = await exportAllData(fake.ctx, { fetch: async () => new Response('no', { status }) });
    expect(outcome).toBe('failed');
    expect(fake.platform.shared).toEqual([]);
    expect(fake.popup.names()).toEqual([popup]);
    // The indicator must also be taken down on the failure paths, or it would stay over the screen
    // behind the popup.
    expect(fake.ctx.loading.visible).toBe(false);
  });
});

describe('who looked at the pictures', () => {
  // The default time is 2 January, which puts an unchanged entry between those of 1 and 3 January
  // in the ordering test.
  const entry = (over: Partial<AccessLogEntry>): AccessLogEntry => ({
    When: '2027-01-02T10:00:00Z',
    Clinic: 'Clinic A',
    StaffName: 'Dr. Noa Adler',
    StaffRole: 'doctor',
    Action: 'open-set',
    ...over,
  });

  it('lists the entries newest first, with who, where, what and the set', async () => {
    const fake = makeFakeContext();
    // Given out of order on purpose: 1, 3 and 2 January have to come out as 3, 2 and 1.
    fake.api.script('GetAccessLog', {
      Success: true,
      Entries: [
        entry({ When: '2027-01-01T09:00:00Z', Action: 'reply' }),
        entry({ When: '2027-01-03T09:00:00Z', Action: 'compare-sets', StaffName: null, StaffRole: null }),
        entry({ SetId: 7, SetDate: '2026-12-30' }),
      ],
    });
    const ctrl = new AccessLogCtrl(fake.ctx);
    await ctrl.enter();
    expect(ctrl.state.phase).toBe('ready');
    expect(ctrl.state.rows.map((r) => [r.what, r.who, r.clinic, r.set])).toEqual([
      ['Compared two sets', 'A former staff member', 'Clinic A', null],
      ['Opened a set', 'Dr. Noa Adler (doctor)', 'Clinic A', `Set of ${appDate('2026-12-30', 'day', 'en')}`],
      ['Replied to you', 'Dr. Noa Adler (doctor)', 'Clinic A', null],
    ]);
  });

  it.each(['en', 'he', 'es'] as const)('names a comparison and both its sets in %s', async (lang) => {
    const fake = makeFakeContext();
    const table = SCREEN_TEXTS[lang];
    // The object is changed in place because the context already refers to it, and this has to
    // happen before enter() builds the translated rows.
    Object.assign(fake.i18n, { lang, instant: makeFakeI18n({ ...table }).instant });
    fake.api.script('GetAccessLog', {
      Success: true,
      Entries: [
        entry({
          Action: 'compare-sets',
          SetId: 7,
          SetDate: '2026-06-01',
          WithSetId: 9,
          WithSetDate: '2026-12-30',
        }),
        // A set since deleted is left out, the other still named.
        entry({
          Action: 'compare-sets',
          When: '2027-01-01T10:00:00Z',
          SetId: 3,
          WithSetId: 9,
          WithSetDate: '2026-12-30',
        }),
      ],
    });
    const ctrl = new AccessLogCtrl(fake.ctx);
    await ctrl.enter();
    const set = (date: string) => `${table.ACCESS_SET} ${appDate(date, 'day', lang)}`;
    // The second entry has SetId 3 but no SetDate, so its first set is null while the other keeps
    // its date. Its time is a day earlier than the default, which keeps it second.
    expect(ctrl.state.rows.map((r) => [r.what, r.set, r.withSet])).toEqual([
      [table.ACCESS_ACTION_COMPARED, set('2026-06-01'), set('2026-12-30')],
      [table.ACCESS_ACTION_COMPARED, null, set('2026-12-30')],
    ]);
  });

  // An empty list is a valid answer and ends in 'ready'; 'failed' is kept for a refusal or a
  // transport failure, each with its own popup.
  it.each([
    [{ Success: true, Entries: [] }, 'ready', []],
    [{ Success: false }, 'failed', ['showErrorAuthPopup']],
    [httpFailure(0), 'failed', ['showInternetErrorPopup']],
  ])('answer %j: %s', async (reply, phase, popups) => {
    const fake = makeFakeContext();
    fake.api.script('GetAccessLog', reply as never);
    const ctrl = new AccessLogCtrl(fake.ctx);
    await ctrl.enter();
    expect(ctrl.state).toMatchObject({ phase, rows: [] });
    expect(fake.popup.names()).toEqual(popups);
  });
});

describe('stopping sharing with the clinic', () => {
  it('after the confirmation, chooses no clinic on the service and changes no profile field', async () => {
    const fake = makeFakeContext();
    fake.ctx.auth.setLogin('p-1', 'token-1');
    fake.api.script('UpdatePatient', { Success: true });
    const ctrl = new StopSharingCtrl(fake.ctx);
    let stopped: boolean | undefined;
    // stop() settles only after the alert is answered, so its result is caught here while the test
    // goes on to press the button.
    const running = ctrl.stop().then((v) => (stopped = v));
    await flush();
    expect(fake.popup.open?.message).toContain('can no longer open');
    await fake.popup.press(1);
    await running;
    expect(stopped).toBe(true);
    // The empty patient object means that no profile field is sent for change, while the clinic is
    // given explicitly as null; leaving the key out would fail this comparison.
    expect(fake.api.calls('UpdatePatient')).toEqual([
      { patientG: 'p-1', patient: {}, MedicalCenterID: null },
    ]);
  });

  it('declined, calls nothing', async () => {
    const fake = makeFakeContext();
    const ctrl = new StopSharingCtrl(fake.ctx);
    const running = ctrl.stop();
    await fake.popup.press(0);
    // Declining is an ordinary false result, not a rejection, so a caller can tell the two
    // outcomes apart without catching anything.
    expect(await running).toBe(false);
    expect(fake.api.calls('UpdatePatient')).toEqual([]);
  });
});
