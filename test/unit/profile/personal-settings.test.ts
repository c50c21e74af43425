/*
 * Tests the controller of the personal settings screen against a fake context with scripted
 * service replies, a clock moved by hand, and recorded popups, dialogs and navigation. Outside a
 * few load tests, loaded() runs the load chain to its end; a test then edits fields through set()
 * and looks at the state, at what buildPatient() returns or at what doSubmit() sends. On load,
 * received ids become the records shown in pickers, and building the patient turns them back into
 * ids. A reply has to be scripted before the call that uses it. flush() lets pending replies
 * settle, while clock.tick() is needed for timed work such as counting the errors per tab.
 */
import { describe, expect, it } from 'vitest';
import type { Clinic, PatientRecord } from '../../../protocol';
import type { SqlDatabase } from '../../../src/platform/types';
import { PersonalSettingsCtrl, SAVE_BUTTON_DELAY_MS } from '../../../src/profile/personal-settings';
import { flush, held, httpFailure, makeFakeContext } from '../../fakes/context';
import { CLINICS_DE, CLINICS_IL, COUNTRIES, fakeFetch, geocodeAnswer } from './fixtures';

const LANGS = [
  { LangCode: 'en', Name: 'English' },
  { LangCode: 'he', Name: 'עברית' },
];

/** A received record with fields the form never shows, and sets with pictures. */
const RECORD = (): PatientRecord => ({
  PatientG: 'patient-1',
  Id: '012345678',
  FirstName: 'Dana',
  LastName: 'Levi',
  BirthDate: '1990-05-10T00:00:00',
  CountryOfBirthId: 376,
  ImmigrationDate: '2001-08-15T10:00:00',
  Gender: 'Female',
  AllowNotifications: false,
  CountryId: 376,
  Address_State: 'Center',
  Address_City: 'Tel Aviv',
  MobilePhone: '052-1234567',
  Email: 'dana@example.com',
  HmoId: 3760,
  MedicalCenterID: 12,
  FamilyPhysician: 'Dr. Cohen',
  Dermatologist: 'Dr. Weiss',
  HowOftenVisitDermatology: '1-2',
  HeightInCm: 170,
  WeightInKg: 62.5,
  HeightFeet: 5,
  HeightInches: 7,
  WeightPounds: 137,
  WeightOunces: 12,
  FathersOrigenId: 840,
  MothersOrigenId: 9999,
  CountryMoreThanTwoYears: null,
  PatientImageSets: [
    { ImageSetID: 5, PatientImages: [{ ImageG: 'a-b', ImageBodyPart: 0, ImageComments: 'x' }] },
  ],
  NumUnreadSystemMessages: 2,
  NumUnreadMessages: 1,
  SomethingNew: { kept: true },
});

interface Load {
  record?: PatientRecord;
  /**
   * The service answers with text, not a boolean. The tests use 'False', 'false', 'true' and
   * 'TRUE', so the letter case must not matter.
   */
  imperial?: string;
  clinics?: unknown[];
  /**
   * Picks the table of required fields. Leaving it out gives the default table, while an unknown
   * name gives a table with no required fields.
   */
  required?: string;
  afterSave?: string;
  /** The answer of the one-clinic lookup; unscripted (a failure) when not given. */
  heldClinic?: unknown;
}

/**
 * Brings a controller to the point where the patient could press Save: chain finished, reactions
 * run, save delay over. A test about the load itself builds its own context instead, because here
 * these moments have already passed.
 */
async function loaded(options: Load = {}) {
  const fake = makeFakeContext();
  // This id comes back as patientG in the UpdatePatient and ForgetFull calls checked below.
  fake.store.set('userId', 'patient-1');
  fake.api
    .script('GetAllLangs', LANGS)
    .script('GetAllCountries', { Success: true, Countries: COUNTRIES })
    .script('UseImperialUnits', { Success: true, result: options.imperial ?? 'False' })
    .script('GetPatientById', { Success: true, result: options.record ?? RECORD() })
    .script('GetClinics', () => (clinicReplies.shift() ?? clinicReply) as Clinic[]);
  // The check is against undefined, so a test may pass a function here. The answer is then made
  // when the lookup runs, which lets a test hold it back.
  if (options.heldClinic !== undefined) fake.api.script('GetClinic', options.heldClinic as never);
  // Declared after the GetClinics script that reads it. This works because the script's function
  // first runs during enter(), when both variables are set.
  let clinicReply: unknown = options.clinics ?? CLINICS_IL;
  const clinicReplies: unknown[] = [];
  const ctrl = new PersonalSettingsCtrl(fake.ctx);
  await ctrl.enter({ required: options.required, afterSave: options.afterSave });
  await flush();
  // Saving is not allowed until this delay has passed, so without the tick the tests would start
  // with saveAllowed still false.
  fake.clock.tick(SAVE_BUTTON_DELAY_MS);
  /** The answers of the next clinic requests; the last keeps answering. */
  const nextClinics = (...replies: unknown[]) => {
    clinicReply = replies.at(-1);
    // Replaces what is left of an earlier queue. With nextClinics(a, b), the next request gets a
    // and the ones after it get b; with a single reply the queue is empty and that reply answers
    // at once.
    clinicReplies.splice(0, clinicReplies.length, ...replies.slice(0, -1));
  };
  return { ...fake, ctrl, nextClinics };
}

/**
 * Returns the fixture's own object, which is what a picker holds as its value. The name must be in
 * COUNTRIES, since the ! hides a miss from the type checker.
 */
const byName = (name: string) => COUNTRIES.find((c) => c.Name === name)!;

describe('PersonalSettingsCtrl loading', () => {
  it('runs the chain in order and fills the form from the record and the store', async () => {
    // Built by hand because the stored values and the language must be in place before enter()
    // reads them, and because the moments before the save delay ends are checked too.
    const fake = makeFakeContext();
    fake.store.set('userId', 'patient-1');
    fake.store.set('preferedLanguage', 'he');
    fake.store.set('AllowNotifications', 'no');
    fake.i18n.lang = 'he';
    fake.api
      .script('GetAllLangs', LANGS)
      .script('GetAllCountries', { Success: true, Countries: COUNTRIES })
      .script('UseImperialUnits', { Success: true, result: 'TRUE' })
      .script('GetPatientById', { Success: true, result: RECORD() })
      .script('GetClinics', CLINICS_IL);
    const ctrl = new PersonalSettingsCtrl(fake.ctx);
    await ctrl.enter();
    await flush();
    expect(fake.api.log.map((c) => c.method)).toEqual([
      'GetAllLangs',
      'GetAllCountries',
      'UseImperialUnits',
      'GetPatientById',
      'GetClinics',
      // the residence country's list once more, as the reactions run for the loaded values
      'GetClinics',
    ]);
    expect(fake.api.calls('GetAllLangs')).toEqual([{ platform: 1 }]);
    expect(fake.api.calls('GetAllCountries')).toEqual([{ langCode: 'he' }]);
    // 376 is the record's CountryId. The first request belongs to the chain and the second to the
    // reaction on the country just filled in, so a load with a residence country makes two.
    expect(fake.api.calls('GetClinics')).toEqual([{ countryId: 376 }, { countryId: 376 }]);
    const s = ctrl.state;
    expect(s.languages.map((l) => l.LangCode)).toEqual(['auto', 'en', 'he']);
    expect(s.languages[0].Name).toBe('Phone language');
    expect(s.useImperialUnits).toBe(true);
    // The form holds other shapes than the record: the Id text '012345678' becomes the number
    // 12345678, the birth date loses its time, and the immigration date keeps just its year.
    // Country ids become country records, and 9999, which is not in the list, becomes null.
    expect(s.user).toMatchObject({
      Id: 12345678,
      BirthDate: '1990-05-10',
      ImmigrationDate: '2001',
      preferedLanguage: 'he',
      AllowNotifications: false,
      CountryOfBirthId: byName('Israel'),
      FathersOrigenId: byName('United States'),
      MothersOrigenId: null,
      CountryMoreThanTwoYears: null,
      MedicalCenterID: CLINICS_IL[1],
    });
    expect(s.hmos).toEqual(byName('Israel').Hmos);
    expect(fake.loading.visible).toBe(false);
    expect(fake.platform.views).toEqual(['Personal Settings']);
    // Enough time for the reactions to the loaded values to run. They must not count as edits, or
    // the patient would be asked to save a form nobody touched.
    fake.clock.tick(10);
    expect(s.needToSave).toBe(false);
    expect(s.saveAllowed).toBe(false);
    fake.clock.tick(SAVE_BUTTON_DELAY_MS);
    expect(s.saveAllowed).toBe(true);
  });

  it("the phone's country only moves to the front of the list; nothing is chosen or changed", async () => {
    const fake = makeFakeContext();
    fake.platform.position = { latitude: 52.5, longitude: 13.4 };
    fake.api
      .script('GetAllLangs', LANGS)
      .script('GetAllCountries', { Success: true, Countries: COUNTRIES })
      .script('UseImperialUnits', { Success: true, result: 'false' })
      .script('GetPatientById', { Success: true, result: RECORD() })
      .script('GetClinics', CLINICS_IL);
    // The position is turned into a country through the injected fetch, here answering 'DE', so
    // the test needs no network.
    const ctrl = new PersonalSettingsCtrl(fake.ctx, { fetch: fakeFetch(geocodeAnswer('DE')).fetch });
    await ctrl.enter();
    await flush();
    fake.clock.tick(10);
    expect(ctrl.state.countries.map((c) => c.ShortName).slice(0, 2)).toEqual(['DE', 'IL']);
    expect(ctrl.state.user?.CountryId?.Name).toBe('Israel');
    expect(ctrl.state.needToSave).toBe(false);
    // The same two requests as without a position: moving Germany to the front must not set off
    // the reaction to a changed residence country.
    expect(fake.api.calls('GetClinics')).toEqual([{ countryId: 376 }, { countryId: 376 }]);
  });

  it('a null residence country asks for clinics with 0 and leaves the insurance choice hidden', async () => {
    const { ctrl, api } = await loaded({
      record: { ...RECORD(), CountryId: null, MedicalCenterID: 0 },
      clinics: [],
    });
    // One request, not two: with no country in the form, the reaction does not ask again.
    expect(api.calls('GetClinics')).toEqual([{ countryId: 0 }]);
    expect(ctrl.state.user?.CountryId).toBeNull();
    expect(ctrl.shown('HmoId')).toBe(false);
  });

  it.each([
    ['GetAllLangs fails in transport', { GetAllLangs: httpFailure(0) }, 'showInternetErrorPopup'],
    ['GetAllLangs answers null', { GetAllLangs: null }, 'showInternetErrorPopup'],
    ['GetAllCountries fails in transport', { GetAllCountries: httpFailure(500) }, 'showInternetErrorPopup'],
    ['GetAllCountries is refused', { GetAllCountries: { Success: false } }, 'showErrorAuthPopup'],
    ['UseImperialUnits fails in transport', { UseImperialUnits: httpFailure(502) }, 'showInternetErrorPopup'],
    ['GetPatientById fails in transport', { GetPatientById: httpFailure(0) }, 'showInternetErrorPopup'],
    ['GetPatientById is refused', { GetPatientById: { Success: false } }, 'showErrorAuthPopup'],
    ['GetClinics fails in transport', { GetClinics: httpFailure(0) }, 'popUpMessage'],
  ])('%s: %s, the chain stops, the overlay goes', async (_name, failing, popupName) => {
    const fake = makeFakeContext();
    fake.store.set('userId', 'patient-1');
    const replies: Record<string, unknown> = {
      GetAllLangs: LANGS,
      GetAllCountries: { Success: true, Countries: COUNTRIES },
      UseImperialUnits: { Success: true, result: 'false' },
      GetPatientById: { Success: true, result: RECORD() },
      GetClinics: CLINICS_IL,
      ...failing,
    };
    // The keys of replies stand in the order of the chain, and the last assertion of this test
    // relies on that.
    for (const [method, reply] of Object.entries(replies)) fake.api.script(method as never, reply as never);
    const ctrl = new PersonalSettingsCtrl(fake.ctx);
    await ctrl.enter();
    await flush();
    expect(fake.popup.names()).toEqual([popupName]);
    expect(fake.loading.visible).toBe(false);
    // Holds for the GetClinics row as well: the record has arrived by then, but the form is filled
    // only after the clinic list is there.
    expect(ctrl.state.user).toBeNull();
    // Spreading failing over existing keys changes their values but not their places, so the index
    // is the position in the chain. For GetAllCountries it is 1, and the log must hold the first
    // two methods and nothing after them.
    const failedAt = Object.keys(replies).indexOf(Object.keys(failing)[0]);
    expect(fake.api.log.map((c) => c.method)).toEqual(Object.keys(replies).slice(0, failedAt + 1));
  });

  it('a failed clinic list of the load: "Get Clinics Error", then home after Try again', async () => {
    const fake = makeFakeContext();
    fake.api
      .script('GetAllLangs', LANGS)
      .script('GetAllCountries', { Success: true, Countries: COUNTRIES })
      .script('UseImperialUnits', { Success: true, result: 'false' })
      .script('GetPatientById', { Success: true, result: RECORD() })
      .script('GetClinics', httpFailure(0));
    await new PersonalSettingsCtrl(fake.ctx).enter();
    expect(fake.popup.open).toMatchObject({ title: 'Get Clinics Error', message: 'Failed to get clinics' });
    expect(fake.popup.open?.buttons[0].text).toBe('Try again');
    // Pressing the button closes the wait on the popup, and the way home is checked after it.
    await fake.popup.press();
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });
});

describe('PersonalSettingsCtrl required fields and marks', () => {
  // Sorted, so the expected lists can be alphabetical and do not depend on the order in which the
  // controller keeps its fields.
  const starred = (ctrl: PersonalSettingsCtrl) => ctrl.fields.filter((f) => ctrl.isRequired(f)).sort();

  // With 'compare', metric units require HeightInCm and WeightInKg; with imperial units those two
  // drop out and no imperial field takes their place, leaving ten of the twelve. A named table
  // replaces the default one: 'doctorSelect' does not star the names or the birth date.
  it.each([
    [undefined, 'False', ['BirthDate', 'FirstName', 'Gender', 'LastName']],
    [
      'compare',
      'False',
      [
        'BirthDate',
        'CountryId',
        'CountryOfBirthId',
        'FathersOrigenId',
        'FirstName',
        'Gender',
        'HeightInCm',
        'HowOftenVisitDermatology',
        'LastName',
        'MedicalCenterID',
        'MothersOrigenId',
        'WeightInKg',
      ],
    ],
    [
      'compare',
      'true',
      [
        'BirthDate',
        'CountryId',
        'CountryOfBirthId',
        'FathersOrigenId',
        'FirstName',
        'Gender',
        'HowOftenVisitDermatology',
        'LastName',
        'MedicalCenterID',
        'MothersOrigenId',
      ],
    ],
    ['doctorSelect', 'false', ['Dermatologist']],
    ['noSuchFeature', 'false', []],
  ])('required=%s (imperial %s)', async (required, imperial, fields) => {
    const { ctrl } = await loaded({ required, imperial });
    expect(starred(ctrl)).toEqual(fields);
  });

  it('an empty required field is invalid and starred; an empty optional field is valid', async () => {
    const { ctrl, clock } = await loaded({ record: { ...RECORD(), FirstName: '', Address_City: null } });
    expect(ctrl.star('FirstName')).toBe(true);
    expect(ctrl.isValid('FirstName')).toBe(false);
    expect(ctrl.isValid('Address_City')).toBe(true);
    // The errors per tab are counted with a delay, whereas star() and isValid() answer at once.
    // The empty first name gives one error on the first tab.
    clock.tick(100);
    expect(ctrl.state.isTabErrors).toEqual([1, 0, 0]);
  });

  it('marks show once a field is edited; the birth date shows its valid mark without an edit', async () => {
    const { ctrl, clock } = await loaded();
    expect(ctrl.mark('FirstName')).toBeNull();
    expect(ctrl.mark('BirthDate')).toBe('valid');
    ctrl.set('FirstName', 'Dana@');
    expect(ctrl.mark('FirstName')).toBe('error');
    // Still zero right after the edit although the mark already shows the error; the count follows
    // once the clock has moved.
    expect(ctrl.state.isTabErrors).toEqual([0, 0, 0]);
    clock.tick(100);
    expect(ctrl.state.isTabErrors).toEqual([1, 0, 0]);
    expect(ctrl.showSave).toBe(false);
    // This is the received value again, yet the mark is 'valid' and not null: a field stays edited
    // even when its old value is typed back. The Save button returns without another tick.
    ctrl.set('FirstName', 'Dana');
    expect(ctrl.mark('FirstName')).toBe('valid');
    expect(ctrl.showSave).toBe(true);
  });

  // Pairs on both sides of a limit. Height is accepted from 40 to 300 inclusive, weight up to 200,
  // and an Id with 5 to 30 digits. Values are passed as text, as an input would give them.
  it.each([
    ['HeightInCm', '39', false],
    ['HeightInCm', '40', true],
    ['HeightInCm', '300', true],
    ['HeightInCm', '301', false],
    ['WeightInKg', '200', true],
    ['WeightInKg', '200.5', false],
    ['Id', '1234', false],
    ['Id', '12345', true],
    ['Id', '1'.repeat(30), true],
    ['Id', '1'.repeat(31), false],
    ['Address_State', 'A', false],
    ['Address_City', 'Ako', false],
    ['Dermatologist', 'Dr L', true],
    ['ImmigrationDate', '1939', false],
    ['ImmigrationDate', '2026', true],
    ['ImmigrationDate', '2027', false],
  ])('%s = %j valid: %s', async (field, value, valid) => {
    const { ctrl, clock } = await loaded();
    // The latest accepted immigration year is the current one, so the clock is fixed in 2026: 2026
    // passes and 2027 does not. Without this the rows would depend on the fake's starting time.
    clock.setTime(new Date(2026, 5, 1));
    ctrl.set(field as never, value);
    expect(ctrl.isValid(field as never)).toBe(valid);
  });
});

describe('PersonalSettingsCtrl reactions', () => {
  it('a residence country whose list lacks the clinic clears it; one without plans hides the insurance', async () => {
    const { ctrl, api, clock, nextClinics } = await loaded();
    // The new list holds one clinic, and it is not the record's clinic 12, so the choice cannot be
    // carried over.
    nextClinics([CLINICS_DE[0]]);
    ctrl.set('CountryId', byName('United States'));
    // Checked before flush(): whether the insurance shows depends on the chosen country's plans,
    // not on the clinic reply.
    expect(ctrl.shown('HmoId')).toBe(false);
    await flush();
    expect(api.calls('GetClinics').at(-1)).toEqual({ countryId: 840 });
    expect(ctrl.state.user?.MedicalCenterID).toBeNull();
    expect(ctrl.state.needToSave).toBe(true);
    clock.tick(100);
    const patient = ctrl.buildPatient();
    // Hiding the insurance does not erase it. The received 3760 is still sent, while the cleared
    // clinic travels as an empty text.
    expect(patient.HmoId).toBe(3760);
    expect(patient.CountryId).toBe(840);
    expect(ctrl.medicalCenterId).toBe('');
  });

  it('a clinic with the same Key in the new list is replaced by that record', async () => {
    const { ctrl, nextClinics } = await loaded();
    nextClinics(CLINICS_DE);
    ctrl.set('CountryId', byName('Germany'));
    await flush();
    // toBe compares identity: the form must hold the object from the new list, not the equal-keyed
    // one from the old list, whose name may differ.
    expect(ctrl.state.user?.MedicalCenterID).toBe(ctrl.state.clinics[1]);
    expect(ctrl.state.hmos.map((h) => h.Name)).toEqual(['AOK']);
  });

  it('a failed list after a country change changes nothing and says nothing', async () => {
    const { ctrl, popup, nextClinics } = await loaded();
    nextClinics(httpFailure(0));
    ctrl.set('CountryId', byName('Germany'));
    await flush();
    // The old country's clinics stay in place, so a failed reply neither empties the picker nor
    // opens the popup that the same failure causes during the load.
    expect(ctrl.state.clinics).toEqual(CLINICS_IL);
    expect(popup.calls).toEqual([]);
  });

  it('only the list of the country chosen last counts', async () => {
    const { ctrl, nextClinics } = await loaded();
    const slow = held<typeof CLINICS_DE>();
    // Germany's request gets the held reply and Spain's gets the list with one clinic. Germany's
    // answer is released after Spain's has been taken, so taking whichever reply comes last would
    // show the wrong country's clinics.
    nextClinics(slow.reply(), [CLINICS_DE[0]]);
    ctrl.set('CountryId', byName('Germany'));
    ctrl.set('CountryId', byName('Spain'));
    await flush();
    slow.release(CLINICS_DE);
    await flush();
    expect(ctrl.state.clinics).toEqual([CLINICS_DE[0]]);
  });

  it('a clinic id the residence list lacks stays and is sent back unchanged', async () => {
    const { ctrl } = await loaded({ record: { ...RECORD(), MedicalCenterID: 77 } });
    // The one-clinic lookup is not scripted here and fails, so the form keeps the bare number 77
    // where a record would normally stand. It has no text to show, but it must survive an edit and
    // go back as it came.
    expect(ctrl.state.user?.MedicalCenterID).toBe(77);
    expect(ctrl.clinicText).toBe('');
    ctrl.set('FirstName', 'Dana');
    expect(ctrl.medicalCenterId).toBe(77);
  });

  it.each([
    ['no residence country', null, 101],
    ['a residence country whose list lacks it', 376, 21],
  ])(
    'a clinic chosen with a doctor shows on entry, with %s, and is kept as held',
    async (_case, country, key) => {
      // Hides the imported held() within this test. The keys 101 and 21 are not in the residence
      // list, so the name can come only from the lookup.
      const held = { Key: key, Value: 'Tel Aviv Skin Center', Name: 'Tel Aviv Skin Center, Tel Aviv' };
      const { ctrl, api, clock } = await loaded({
        record: { ...RECORD(), CountryId: country, MedicalCenterID: key },
        heldClinic: { Success: true, Clinic: held, CountryId: 376 },
      });
      expect(api.calls('GetClinic')).toEqual([{ clinicKey: key }]);
      expect(ctrl.clinicText).toBe('Tel Aviv Skin Center');
      expect(ctrl.isFilled('MedicalCenterID')).toBe(true);
      // Filling in the looked-up clinic is not an edit. The second is long enough for delayed
      // reactions, which must not ask the patient to save.
      clock.tick(1000);
      expect(ctrl.state.needToSave).toBe(false);
      ctrl.set('FirstName', 'Dana');
      expect(ctrl.medicalCenterId).toBe(key);
    },
  );

  it('a clinic the patient picks before the lookup answers is not replaced by it', async () => {
    const answer = held<unknown>();
    const { ctrl } = await loaded({
      record: { ...RECORD(), CountryId: null, MedicalCenterID: 101 },
      // Passed as a function so that the lookup is still waiting when loaded() returns, which
      // gives the test time to pick another clinic first.
      heldClinic: () => answer.reply(),
    });
    ctrl.set('MedicalCenterID', CLINICS_IL[1]);
    answer.release({ Success: true, Clinic: { Key: 101, Value: 'Other', Name: 'Other' }, CountryId: 376 });
    await flush();
    expect(ctrl.state.user?.MedicalCenterID).toEqual(CLINICS_IL[1]);
  });

  it('a bare clinic value naming a listed clinic becomes its record', async () => {
    const { ctrl } = await loaded();
    // The key arrives as text while the listed clinics carry their own Key, so the match has to
    // work across that difference.
    ctrl.set('MedicalCenterID', '13');
    expect(ctrl.state.user?.MedicalCenterID).toEqual(CLINICS_IL[2]);
  });
});

describe('PersonalSettingsCtrl building the patient', () => {
  it('metric: the received record with only the form fields replaced, the clinic beside it', async () => {
    const { ctrl } = await loaded();
    ctrl.set('FirstName', 'נועה');
    ctrl.set('HeightInCm', '171');
    ctrl.set('WeightInKg', '');
    ctrl.set('ImmigrationDate', '1999');
    ctrl.set('HmoId', 3761);
    ctrl.set('MedicalCenterID', CLINICS_IL[0]);
    // A fixed moment, because its time of day goes into the immigration date: the year 1999 is
    // sent as 1 January 1999, 9:30 local time. The birth date does not use it and is sent as local
    // noon of its day.
    const now = new Date(2026, 11, 23, 9, 30, 0);
    const patient = ctrl.buildPatient(now);
    // Starts from the whole received record, so fields the form never shows, such as the picture
    // sets and SomethingNew, must come through untouched. AllowNotifications is true although the
    // record says false: the choice comes from the phone's store, where nothing is kept here.
    const expected: PatientRecord = {
      ...RECORD(),
      Id: 12345678,
      FirstName: 'נועה',
      AllowNotifications: true,
      BirthDate: new Date(1990, 4, 10, 12, 0, 0).toISOString(),
      ImmigrationDate: new Date(1999, 0, 1, 9, 30, 0).toISOString(),
      MothersOrigenId: 9999,
      HmoId: 3761,
      HeightInCm: 171,
      WeightInKg: null,
      HeightFeet: null,
      HeightInches: null,
      WeightPounds: null,
      WeightOunces: null,
    };
    // The clinic is not part of the patient sent; it travels beside it, read from medicalCenterId.
    delete expected.MedicalCenterID;
    expect(patient).toEqual(expected);
    expect(ctrl.medicalCenterId).toBe(11);
  });

  // 5 feet 10 inches are 70 inches or 177.8 cm, rounded to 178. The weight equals 150 × 0.4536 + 8
  // × 0.0283 = 68.2664 and is not rounded to whole kilos. Empty imperial inputs give 0, whereas an
  // empty metric weight gives null.
  it.each([
    [{ HeightFeet: '5', HeightInches: '10', WeightPounds: '150', WeightOunces: '8' }, 178, 68.2664],
    [{ HeightFeet: '', HeightInches: '', WeightPounds: '', WeightOunces: '' }, 0, 0],
  ])('imperial %o: HeightInCm %s, WeightInKg %s, the imperial fields null', async (inputs, cm, kg) => {
    const { ctrl } = await loaded({ imperial: 'true' });
    for (const [f, value] of Object.entries(inputs)) ctrl.set(f as never, value);
    const patient = ctrl.buildPatient();
    expect(patient).toMatchObject({
      HeightInCm: cm,
      WeightInKg: kg,
      HeightFeet: null,
      HeightInches: null,
      WeightPounds: null,
      WeightOunces: null,
    });
  });

  it('empty pickers and a hidden insurance choice keep the received values', async () => {
    // Neither 4242 nor 9999 is a listed country, so both pickers are empty. An empty picker here
    // means the id could not be shown, not that the patient removed it, so the received ids have
    // to be sent back.
    const record = { ...RECORD(), CountryOfBirthId: 4242, CountryId: 9999, HmoId: 55 };
    const { ctrl } = await loaded({ record });
    expect(ctrl.state.user?.CountryOfBirthId).toBeNull();
    expect(ctrl.shown('HmoId')).toBe(false);
    const patient = ctrl.buildPatient();
    expect(patient).toMatchObject({ CountryOfBirthId: 4242, CountryId: 9999, HmoId: 55 });
  });

  it('a cleared year is sent as an empty text', async () => {
    const { ctrl } = await loaded();
    // An empty text, unlike the empty metric weight, which becomes null.
    ctrl.set('ImmigrationDate', '');
    expect(ctrl.buildPatient().ImmigrationDate).toBe('');
  });

  it('an identification number beyond the exact range travels as its digits', async () => {
    const { ctrl } = await loaded();
    // Thirty digits are far above Number.MAX_SAFE_INTEGER, about 9 × 10^15, so a conversion to a
    // number would change them. Shorter ones, such as 12345678, do travel as numbers.
    ctrl.set('Id', '123456789012345678901234567890');
    expect(ctrl.buildPatient().Id).toBe('123456789012345678901234567890');
  });
});

describe('PersonalSettingsCtrl saving', () => {
  it('sends UpdatePatient and reopens the screen anew with the default table', async () => {
    // The 'compare' table requires the mother's origin. RECORD's own 9999 would leave that picker
    // empty and block the save, so a listed country is used.
    const { ctrl, api, nav } = await loaded({
      required: 'compare',
      record: { ...RECORD(), MothersOrigenId: 528 },
    });
    api.script('UpdatePatient', { Success: true });
    ctrl.set('FirstName', 'Noa');
    await ctrl.doSubmit();
    const [sent] = api.calls('UpdatePatient');
    expect(sent.patientG).toBe('patient-1');
    expect(sent.patient.FirstName).toBe('Noa');
    // Checks for the key itself, because toEqual treats a key holding undefined the same as a
    // missing one.
    expect('MedicalCenterID' in sent.patient).toBe(false);
    expect(sent.MedicalCenterID).toBe(12);
    expect(nav.gone).toEqual([{ route: 'app.personal-settings', params: undefined, options: undefined }]);
    await flush();
    expect(api.calls('GetAllLangs')).toHaveLength(2);
    // Back to the four default fields: the 'compare' table the screen was opened with does not
    // outlive the save.
    expect(ctrl.fields.filter((f) => ctrl.isRequired(f))).toHaveLength(4);
  });

  // The last column counts the loads. A known route is opened and the settings are not loaded
  // again; an unknown one is ignored and the screen loads anew, as after a plain save.
  it.each([
    ['app.doctor-select', [{ route: 'app.doctor-select', params: undefined, options: undefined }], 1],
    ['app.no-such-route', [], 2],
  ])('afterSave %s', async (afterSave, gone, loads) => {
    const { ctrl, api, nav } = await loaded({ required: 'doctorSelect', afterSave });
    api.script('UpdatePatient', { Success: true });
    // The same text the record holds. Setting it still counts as an edit, and without an edit
    // doSubmit() would do nothing.
    ctrl.set('Dermatologist', 'Dr. Weiss');
    await ctrl.doSubmit();
    await flush();
    expect(nav.gone.filter((g) => g.route !== 'app.personal-settings')).toEqual(gone);
    expect(api.calls('GetAllLangs')).toHaveLength(loads);
  });

  it('nothing happens when nothing was edited', async () => {
    const { ctrl, api, loading } = await loaded();
    // Forgets the overlay changes of the load, so whatever the list holds afterwards comes from
    // doSubmit().
    loading.history.length = 0;
    await ctrl.doSubmit();
    expect(api.calls('UpdatePatient')).toEqual([]);
    expect(loading.history).toEqual([]);
  });

  it('Save right after the last keystroke counts the fields first: an invalid one blocks it', async () => {
    const { ctrl, api, popup, loading } = await loaded();
    loading.history.length = 0;
    ctrl.set('MobilePhone', '12');
    // No tick before this call, so the delayed count still says zero errors. doSubmit() has to
    // count by itself, or the invalid phone number would be sent.
    await ctrl.doSubmit();
    expect(ctrl.state.isTabErrors).toEqual([0, 1, 0]);
    expect(popup.names()).toEqual([]);
    expect(loading.history).toEqual([]);
    expect(api.calls('UpdatePatient')).toEqual([]);
  });

  it('Save right after a keystroke that made the form valid saves', async () => {
    const { ctrl, api, clock } = await loaded({ record: { ...RECORD(), FirstName: '' } });
    // Lets the count reach one error first. That old count must not block the save after the name
    // has been corrected.
    clock.tick(100);
    expect(ctrl.state.isTabErrors).toEqual([1, 0, 0]);
    api.script('UpdatePatient', { Success: true });
    ctrl.set('FirstName', 'Noa');
    await ctrl.doSubmit();
    expect(api.calls('UpdatePatient')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { Success: false }, 'showFormErrorPopup', []],
    ['HTTP 401', httpFailure(401), 'showErrorAuthPopup', ['login']],
    ['another failure', httpFailure(500), 'showInternetErrorPopup', []],
  ])('%s: %s; the local choices are stored all the same', async (_name, reply, popupName, gone) => {
    const { ctrl, api, popup, store, nav, clock } = await loaded();
    api.script('UpdatePatient', reply as never);
    ctrl.set('preferedLanguage', 'he');
    ctrl.set('AllowNotifications', false);
    ctrl.set('FirstName', 'Noa');
    await ctrl.doSubmit();
    // One popup and no more: the language was changed as well, but the restart notice does not
    // appear when the save fails.
    expect(popup.names()).toEqual([popupName]);
    expect(store.getText('preferedLanguage')).toBe('he');
    expect(store.getText('AllowNotifications')).toBe('no');
    await popup.press();
    // Time for a delayed navigation, so that one would show up in the list below too.
    clock.tick(500);
    // Except for an ended session, the screen stays with what the patient typed, ready to save again.
    expect(nav.gone.map((g) => g.route)).toEqual(gone);
    if (gone.length === 0) {
      expect(ctrl.state.user?.FirstName).toBe('Noa');
      expect(ctrl.state.needToSave).toBe(true);
    }
  });

  // Choosing 'auto' removes the stored language instead of storing that word. The notice depends
  // on whether the stored value really changes, so 'auto' with nothing stored and 'en' over 'en'
  // stay silent.
  it.each([
    ['a language chosen', null, 'he', 'he', true],
    ['the phone language while one is stored', 'en', 'auto', null, true],
    ['the phone language while none is stored', null, 'auto', null, false],
    ['the stored language again', 'en', 'en', 'en', false],
  ])('%s: stored %s → %s, notice %s', async (_name, stored, chosen, after, notice) => {
    const fake = await loaded();
    // Stored after the load, so the comparison must use what the store holds later on, not a value
    // remembered from entry.
    if (stored) fake.store.set('preferedLanguage', stored);
    fake.api.script('UpdatePatient', { Success: true });
    fake.ctrl.set('preferedLanguage', chosen);
    await fake.ctrl.doSubmit();
    expect(fake.store.getText('preferedLanguage')).toBe(after);
    expect(fake.store.getText('AllowNotifications')).toBe('true');
    if (notice) {
      expect(fake.popup.open).toMatchObject({
        title: 'User has changed language',
        message: 'You must restart the application so that the changes you saved will take effect',
      });
      // Still one load while the notice is open; the screen is loaded anew only after the press.
      expect(fake.api.calls('GetAllLangs')).toHaveLength(1);
      await fake.popup.press();
    } else {
      expect(fake.popup.calls).toEqual([]);
    }
    // Left by loading the screen anew.
    await flush();
    expect(fake.api.calls('GetAllLangs')).toHaveLength(2);
  });
});

describe('PersonalSettingsCtrl back key and password reset', () => {
  // The numbers are the button pressed, then the expected steps back and saves. Cancel (0) drops
  // the changes and leaves, Save (1) sends them without going back, and dismissing the dialog (-1)
  // does neither.
  it.each([
    ['unsaved valid changes, Cancel', 'Noa', 0, 1, 0],
    ['unsaved valid changes, Save', 'Noa', 1, 0, 1],
    ['unsaved valid changes, dismissed', 'Noa', -1, 0, 0],
  ])('%s', async (_name, firstName, press, backs, saves) => {
    const { ctrl, ctx, api, platform, nav } = await loaded();
    api.script('UpdatePatient', { Success: true });
    ctrl.set('FirstName', firstName);
    ctx.backKey.personalSettings?.();
    await flush();
    expect(platform.dialogs.last).toMatchObject({
      title: 'Save',
      message: 'Be sure to save changes before you go back',
    });
    expect(platform.dialogs.last?.buttons.map((b) => b.text)).toEqual(['cancel', 'Save']);
    platform.dialogs.last?.press(press);
    await flush();
    expect(nav.backs).toBe(backs);
    expect(api.calls('UpdatePatient')).toHaveLength(saves);
  });

  // An invalid edit cannot be saved, so offering to save it would lead nowhere; the screen is left
  // and the edit is lost.
  it.each([
    ['no changes', null],
    ['an invalid field', 'Dana, Levi'],
  ])('%s: straight back, no question', async (_name, firstName) => {
    const { ctrl, ctx, platform, nav } = await loaded();
    if (firstName) ctrl.set('FirstName', firstName);
    ctx.backKey.personalSettings?.();
    await flush();
    expect(platform.dialogs.shown).toEqual([]);
    expect(nav.backs).toBe(1);
  });

  it('password reset: ForgetFull without an address; the notice on success', async () => {
    const { ctrl, api, loading } = await loaded();
    api.script('ForgetFull', { Success: true });
    await ctrl.doChangePassword();
    // The address is null although the record has one; the account is identified by patientG.
    expect(api.calls('ForgetFull')).toEqual([{ email: null, patientG: 'patient-1' }]);
    expect(ctrl.state.passwordReseted).toBe(true);
    expect(loading.visible).toBe(false);
  });

  it.each([
    [{ Success: false }, 'showErrorAuthPopup'],
    [httpFailure(0), 'showInternetErrorPopup'],
  ])('password reset answered %o: %s', async (reply, popupName) => {
    const { ctrl, api, popup } = await loaded();
    api.script('ForgetFull', reply as never);
    await ctrl.doChangePassword();
    expect(popup.names()).toEqual([popupName]);
    expect(ctrl.state.passwordReseted).toBe(false);
  });
});

describe('PersonalSettingsCtrl storage mode', () => {
  // Stands for an open database. The switch needs to know that there is a handle, so an empty
  // object is enough.
  const db = {} as SqlDatabase;

  it.each([
    ['phone mode with the database open', db, false, 'no', false],
    ['phone mode without the database', null, false, null, true],
    ['cloud mode without the database', null, true, null, false],
  ])('%s', async (_name, handle, toCloud, stored, told) => {
    const { ctrl, store, shell, popup } = await loaded();
    // Puts the store and the state in phone mode by hand, since the load left the state in cloud
    // mode; otherwise the switch to the cloud would change nothing.
    if (toCloud) {
      store.set('uploadToCloud', 'no');
      ctrl.state.uploadToCloud = false;
    }
    shell.db = handle;
    ctrl.setUploadToCloud(toCloud);
    await flush();
    // The stored column counts only for the switch to phone mode; a switch to the cloud must store
    // 'yes'. When phone mode is refused for lack of a database, nothing is stored and the state
    // stays in cloud mode.
    expect(store.getText('uploadToCloud')).toBe(toCloud ? 'yes' : stored);
    expect(ctrl.state.uploadToCloud).toBe(toCloud || stored !== 'no');
    if (told) {
      expect(popup.open?.message).toContain('cannot be kept on this phone');
      expect(ctrl.state.storageRevision).toBe(1);
    } else {
      expect(popup.calls).toEqual([]);
    }
  });
});
