/*
 * Checks the gate that decides whether a patient record is filled in enough for a feature, and the
 * popup that sends the patient to the settings when it is not. A fake context stands in for the
 * service, popups and navigation. Each gate test scripts one GetPatientById answer, asks the gate
 * by feature key, and reads back the result and the calls made. The table lookup and the popup are
 * tested without any patient record.
 */
import { describe, expect, it } from 'vitest';
import type { PatientRecord } from '../../../protocol';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

/**
 * Baseline in which the tested fields are filled; a row spreads it and spoils just the fields it
 * is about, so a changed answer can be traced to them.
 */
const FULL: PatientRecord = {
  FirstName: 'Dana',
  LastName: 'Levi',
  BirthDate: '1990-01-01T00:00:00Z',
  Gender: 'Female',
  CountryOfBirthId: 3,
  CountryId: 3,
  MedicalCenterID: 12,
  HowOftenVisitDermatology: '1-2',
  HeightInCm: 170,
  WeightInKg: 60,
  FathersOrigenId: 4,
  MothersOrigenId: 5,
  Address_City: 'Haifa',
  MobilePhone: '0501234567',
  Dermatologist: 'Dr. Cohen',
};

type Reply =
  { record: PatientRecord } | { reply: Parameters<ReturnType<typeof makeFakeContext>['api']['script']>[1] };

/**
 * The login comes first because the gate sends its patient id, seen later as patientG 'patient-7'.
 * An argument with a reply key is scripted as it is; anything else is wrapped as the result of a
 * successful answer.
 */
function setup(given: PatientRecord | Reply) {
  const fake = makeFakeContext();
  fake.ctx.auth.setLogin('patient-7', 'token-1');
  if ('reply' in given) fake.api.script('GetPatientById', given.reply as never);
  else fake.api.script('GetPatientById', { Success: true, result: given as PatientRecord });
  return fake;
}

describe('required-fields gate', () => {
  // Null, an empty string and false count as missing, but zero counts as filled: MedicalCenterID 0
  // passes, as do HeightInCm 0 and the string '0'. A gap matters just to features that list the
  // field, so a null WeightInKg stops compare and not takeBodyShoot. A key without a table lets
  // the patient through, even with no first name.
  it.each([
    ['takeBodyShoot', FULL, true],
    ['takeBodyShoot', { ...FULL, LastName: null, FirstName: '' }, false],
    ['takeBodyShoot', { ...FULL, MedicalCenterID: 0 }, true],
    ['takeBodyShoot', { ...FULL, Gender: false as unknown as string }, false],
    ['compare', { ...FULL, HowOftenVisitDermatology: '0', HeightInCm: 0 }, true],
    ['compare', { ...FULL, MedicalCenterID: 0 }, true],
    ['compare', { ...FULL, WeightInKg: null }, false],
    ['takeBodyShoot', { ...FULL, WeightInKg: null }, true],
    ['doctorSelect', { ...FULL, Dermatologist: '' }, false],
    ['doctorSelect', { ...FULL, Dermatologist: 'x' }, true],
    ['doctorSelect', { ...FULL, FirstName: null }, true],
    ['askTheDoctor', { ...FULL, Address_City: '' }, false],
    ['defaultFields', { ...FULL, CountryId: null }, true],
    ['defaultFields', { ...FULL, BirthDate: null }, false],
    ['noSuchFeature', { ...FULL, FirstName: null }, true],
  ] as [string, PatientRecord, boolean][])('%s with %j answers %s', async (key, record, answer) => {
    const fake = setup(record);
    expect(await fake.ctx.requiredFields.checkRequiredFields(key)).toEqual({ ok: true, value: answer });
    expect(fake.api.calls('GetPatientById')).toEqual([{ patientG: 'patient-7' }]);
  });

  it('does not count a required field that the record leaves out', async () => {
    // Both removed fields are on the takeBodyShoot list, yet the answer is true: a key that is
    // absent is treated differently from one that is present with null.
    const { CountryOfBirthId: _gone, MedicalCenterID: _also, ...partial } = FULL;
    const fake = setup(partial);
    expect(await fake.ctx.requiredFields.checkRequiredFields('takeBodyShoot')).toEqual({
      ok: true,
      value: true,
    });
  });

  it.each([
    ['a transport failure', httpFailure(503), 503],
    ['an answer without Success', { Success: false as const }, 200],
  ])('answers %s with a failure carrying the status, and shows nothing', async (_name, reply, status) => {
    const fake = setup({ reply } as Reply);
    // The spinner is turned on before the call so the last check can show that a failed gate
    // leaves it on; hiding it stays with the caller.
    fake.loading.show();
    const answer = await fake.ctx.requiredFields.checkRequiredFields('compare');
    expect(answer).toMatchObject({ ok: false, status });
    expect(fake.popup.names()).toEqual([]);
    expect(fake.loading.visible).toBe(true);
  });

  it.each([
    [undefined, ['BirthDate', 'FirstName', 'Gender', 'LastName']],
    ['', ['BirthDate', 'FirstName', 'Gender', 'LastName']],
    ['doctorSelect', ['Dermatologist']],
    [
      'takeBodyShoot',
      ['BirthDate', 'FirstName', 'Gender', 'LastName', 'CountryOfBirthId', 'CountryId', 'MedicalCenterID'],
    ],
  ])('getReqFields(%j) requires %j', (key, fields) => {
    const { ctx } = makeFakeContext();
    // The arrays are compared in order, so the order of fields in each table matters too. An
    // undefined or empty key gives the default four fields.
    expect(Object.keys(ctx.requiredFields.getReqFields(key) ?? {})).toEqual(fields);
  });

  it('getReqFields gives no table for a key without one', () => {
    const { ctx } = makeFakeContext();
    expect(ctx.requiredFields.getReqFields('nothing')).toBeNull();
    // Every plain object inherits toString, so a bare property lookup would return a function here
    // instead of null.
    expect(ctx.requiredFields.getReqFields('toString')).toBeNull();
  });

  it.each([
    [
      'doctorSelect',
      'app.doctor-select' as const,
      { required: 'doctorSelect', afterSave: 'app.doctor-select' },
    ],
    ['compare', undefined, { required: 'compare' }],
  ])(
    'the popup for %s opens the personal settings with %j after its only button',
    async (key, back, params) => {
      const fake = makeFakeContext();
      await fake.ctx.requiredFields.showGoToPopup(key, back);
      await flush();
      // The angle brackets are expected already escaped for HTML. The buttons array must match in
      // length, so a second button would fail the test.
      expect(fake.popup.open).toMatchObject({
        title: 'We need some more information',
        message: expect.stringContaining('Please go to &lt;Personal Settings&gt;'),
        buttons: [{ text: 'Personal Settings' }],
      });
      // Opening the popup must not navigate by itself; the route is recorded after the press.
      expect(fake.nav.gone).toEqual([]);
      await fake.popup.press();
      expect(fake.nav.gone).toEqual([{ route: 'app.personal-settings', params, options: undefined }]);
    },
  );
});
