/*
 * Drives the doctor's message board through a fake context: scripted service replies go in, and
 * the controller's state, the popups, the routes and the recorded requests are read back. Entering
 * asks for the patient first, and the clinic id in that reply decides between loading the messages
 * and leading to the doctor choice. Sending posts the text and, once it is accepted, reloads the
 * list, so a successful send needs replies scripted for that reload as well. The two pure helpers,
 * for dates and for leading integers, are tried on their own first.
 */
import { describe, expect, it } from 'vitest';
import { DoctorMessagesCtrl, leadingInt, shownSendDate } from '../../../src/doctor/messages';
import { flush, held, httpFailure, makeFakeContext } from '../../fakes/context';

/**
 * The id is typed unknown so that the tests can pass null, '' or 'none', and the cast to never
 * lets a record with this single field stand as a full reply.
 */
const PATIENT = (MedicalCenterID: unknown) => ({ Success: true, result: { MedicalCenterID } as never });
/**
 * One message for each Sender value; the second carries markup, which has to reach the state
 * untouched. Without "as const" Sender would widen to number.
 */
const MESSAGES = [
  { Sender: 1 as const, PhysicianName: '', Message: 'Is this mole fine?', SendDate: '2026-03-07T15:04:05' },
  {
    Sender: 0 as const,
    PhysicianName: 'Dr. Levi',
    Message: '<p>It looks <b>fine</b>.</p>',
    SendDate: '2026-03-08T09:00:00',
  },
];

/**
 * The user id goes into the store before the controller is built, and the requests below are
 * expected to carry it as patientG.
 */
function setup() {
  const fake = makeFakeContext();
  fake.store.set('userId', 'patient-1');
  const ctrl = new DoctorMessagesCtrl(fake.ctx);
  return { ...fake, ctrl };
}

// The unit tests' phone is an American one (en-US).
describe('shownSendDate', () => {
  // Text without a zone keeps the clock time it was written with: 15:04:05 reads 3:04 PM in
  // English, with the seconds dropped, and 00:09 reads 12:09 AM. Seconds may be missing or have a
  // fraction. Text of another shape, such as 7/3/2016 15:04, comes back as it was.
  it.each([
    ['2016-03-07T15:04:05', 'en', 'Mar 7, 2016, 3:04 PM'],
    ['2016-03-07T00:09:00', 'en', 'Mar 7, 2016, 12:09 AM'],
    ['2016-12-31T12:00:00.123', 'he', '31 בדצמ׳ 2016, 12:00'],
    ['2016-03-07T15:04', 'es', '7 mar 2016, 3:04 p.m.'],
    ['yesterday', 'en', 'yesterday'],
    ['7/3/2016 15:04', 'he', '7/3/2016 15:04'],
    ['', 'en', ''],
  ])('%s in %s is shown as %s', (text, lang, shown) => {
    expect(shownSendDate(text, lang)).toBe(shown);
  });

  // The expected text is built from the local parts of the same instant rather than written out,
  // because the hour depends on where the test runs: two hours ahead of UTC, both sides read 5:04
  // PM. getMonth counts from 0, hence the + 1.
  it('a time with a zone is shown in the phone time', () => {
    const local = new Date(Date.UTC(2016, 2, 7, 15, 4, 5));
    const expected = shownSendDate(
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:04:05`,
      'en',
    );
    expect(shownSendDate('2016-03-07T15:04:05Z', 'en')).toBe(expected);
  });
});

// The results are those of parseInt: digits at the start count and the rest is dropped, so '12abc'
// gives 12, while null, undefined and text without leading digits give NaN.
describe('leadingInt', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['12abc', 12],
    ['0', 0],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    ['abc', NaN],
    [-3, -3],
  ])('%s gives %s', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches; with === those rows could not
    // pass.
    expect(leadingInt(value)).toBe(expected);
  });
});

describe('DoctorMessagesCtrl entering', () => {
  it('lists the messages in the order received and asks for the end of the board', async () => {
    const { ctrl, api, loading, platform } = setup();
    // Checked before enter is called: building the controller is enough to report the view.
    expect(platform.views).toEqual(['Advice']);
    api.script('GetPatientById', PATIENT(11)).script('GetMessages', MESSAGES);
    await ctrl.enter();
    expect(api.calls('GetPatientById')).toEqual([{ patientG: 'patient-1' }]);
    expect(api.calls('GetMessages')).toEqual([{ patientG: 'patient-1' }]);
    expect(ctrl.state.adviceObj).toEqual(MESSAGES);
    expect(ctrl.state.scrollRequests).toBe(1);
    expect(loading.visible).toBe(false);
  });

  // A clinic id counts when it is a number above zero. 0 and '0' give 0, -2 is negative, and the
  // other values hold no number at all, so they all end at the same popup. The route is taken on
  // the press, not before it.
  it.each([0, '', null, undefined, '0', -2, 'none'])(
    'a patient without a clinic (%s) is sent to the doctor choice with setId 0, no messages asked',
    async (clinic) => {
      const { ctrl, api, popup, nav } = setup();
      api.script('GetPatientById', PATIENT(clinic));
      await ctrl.enter();
      expect(api.calls('GetMessages')).toEqual([]);
      expect(popup.open?.title).toBe('YOU_HAVE_TO_CHOOSE_BEFORE_MESSAGING');
      await popup.press();
      expect(nav.gone).toEqual([{ route: 'app.doctor-select', params: { setId: 0 }, options: undefined }]);
    },
  );

  it('"12" as text counts as a clinic', async () => {
    const { ctrl, api } = setup();
    api.script('GetPatientById', PATIENT('12')).script('GetMessages', []);
    await ctrl.enter();
    expect(api.calls('GetMessages')).toHaveLength(1);
  });

  // A refusal with the error 'No messages' passes quietly, while the same refusal with 'Server
  // busy' in the next table raises a popup. The text of Error is what tells them apart.
  it('no messages yet: an empty board and no popup', async () => {
    const { ctrl, api, popup, loading } = setup();
    api.script('GetPatientById', PATIENT(11)).script('GetMessages', { Success: false, Error: 'No messages' });
    await ctrl.enter();
    expect(ctrl.state.adviceObj).toEqual([]);
    expect(popup.calls).toEqual([]);
    expect(loading.visible).toBe(false);
  });

  // The last column is null where the patient request already fails, since the messages are then
  // not asked for and need no script.
  it.each([
    ['GetMessages refused for another reason', PATIENT(11), { Success: false, Error: 'Server busy' }],
    ['GetPatientById failed in transport', httpFailure(0), null],
    ['GetMessages failed in transport', PATIENT(11), httpFailure(503)],
  ])('%s: the returning internet-error popup, then home', async (_name, patient, messages) => {
    const { ctrl, api, popup, nav, clock } = setup();
    api.script('GetPatientById', patient as never);
    if (messages) api.script('GetMessages', messages as never);
    await ctrl.enter();
    expect(popup.names()).toEqual(['showInternetErrorPopup']);
    // No argument means the popup that leads home after the press; the sending tests expect
    // [true], the one that stays on the screen.
    expect(popup.calls[0].args).toEqual([]);
    await popup.press();
    // The route follows the press after a delay, so the fake clock has to move before it can be
    // seen.
    clock.tick(500);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('a refused patient request: the session-expiry popup', async () => {
    const { ctrl, api, popup } = setup();
    api.script('GetPatientById', { Success: false });
    await ctrl.enter();
    expect(popup.names()).toEqual(['showErrorAuthPopup']);
    expect(api.calls('GetMessages')).toEqual([]);
  });

  // The two GetMessages replies are handed out in turn, one for each entry. The 'No messages'
  // answer on the second entry must leave the loaded list alone rather than empty it.
  it('a failure keeps the board that was shown', async () => {
    const { ctrl, api } = setup();
    api
      .script('GetPatientById', PATIENT(11))
      .script('GetMessages', MESSAGES, { Success: false, Error: 'No messages' });
    await ctrl.enter();
    await ctrl.enter();
    expect(ctrl.state.adviceObj).toEqual(MESSAGES);
  });

  it('lets the keyboard scroll the screen on iOS', async () => {
    const { ctrl, api, platform } = setup();
    // Set after the controller is built, so the logged call can come from enter alone.
    platform.app.ios = true;
    api.script('GetPatientById', PATIENT(11)).script('GetMessages', []);
    await ctrl.enter();
    expect(platform.log).toEqual(['keyboard.disableScroll(false)']);
  });
});

describe('DoctorMessagesCtrl sending', () => {
  it('sends the text unchanged, clears it once accepted, and reloads the list with the new message', async () => {
    const { ctrl, api } = setup();
    const after = [
      ...MESSAGES,
      { Sender: 1 as const, PhysicianName: '', Message: '  Thanks!  ', SendDate: 'now' },
    ];
    // GetMessages needs two replies: the first fills the board on entering, the second is what the
    // reload after sending receives.
    api
      .script('GetPatientById', PATIENT(11))
      .script('GetMessages', MESSAGES, after)
      .script('SendMessageToDoctor', { Success: true });
    await ctrl.enter();
    ctrl.state.newMessage = '  Thanks!  ';
    await ctrl.sendNewMessage();
    // The spaces around the text are kept. setId and clinicId go out as the text '0' although the
    // patient's clinic is 11.
    expect(api.calls('SendMessageToDoctor')).toEqual([
      { patientG: 'patient-1', setId: '0', clinicId: '0', messageText: '  Thanks!  ' },
    ]);
    expect(ctrl.state.newMessage).toBe('');
    expect(ctrl.state.adviceObj).toEqual(after);
  });

  // Blank text is refused twice over: canSend is false, and a direct call to sendNewMessage makes
  // no request either.
  it.each(['', '   ', '\n'])('an empty text (%j) is not sent', async (text) => {
    const { ctrl, api } = setup();
    ctrl.state.newMessage = text;
    expect(ctrl.canSend).toBe(false);
    await ctrl.sendNewMessage();
    expect(api.calls('SendMessageToDoctor')).toEqual([]);
  });

  it.each([
    ['a transport failure', httpFailure(0)],
    ['a refusal', { Success: false }],
  ])('%s keeps the text and the screen: the staying internet-error popup', async (_name, reply) => {
    const { ctrl, api, popup, nav, clock, loading } = setup();
    api.script('SendMessageToDoctor', reply as never);
    ctrl.state.newMessage = 'Please call me';
    await ctrl.sendNewMessage();
    expect(ctrl.state.newMessage).toBe('Please call me');
    expect(popup.names()).toEqual(['showInternetErrorPopup']);
    expect(popup.calls[0].args).toEqual([true]);
    await popup.press();
    clock.tick(500);
    // Neither the press nor the time that follows leads away, and the patient is not requested
    // again, so the typed text is still there to be sent once more.
    expect(nav.gone).toEqual([]);
    expect(loading.visible).toBe(false);
    expect(api.calls('GetPatientById')).toEqual([]);
  });

  it('text typed while the message was under way stays in the field', async () => {
    const { ctrl, api } = setup();
    const answer = held<{ Success: boolean }>();
    api
      .script('SendMessageToDoctor', answer.reply)
      .script('GetPatientById', PATIENT(11))
      .script('GetMessages', []);
    ctrl.state.newMessage = 'First';
    const sending = ctrl.sendNewMessage();
    await flush();
    // While the reply is held, canSend is false even though the field has text, and the second
    // call to sendNewMessage is dropped; the single request counted below proves it.
    expect(ctrl.canSend).toBe(false);
    await ctrl.sendNewMessage();
    ctrl.state.newMessage = 'First and more';
    answer.release({ Success: true });
    await sending;
    expect(api.calls('SendMessageToDoctor')).toHaveLength(1);
    // Acceptance clears the field when it still holds what was sent. Here 'First' was sent and the
    // field now reads 'First and more', so clearing it would lose typed words.
    expect(ctrl.state.newMessage).toBe('First and more');
  });
});
