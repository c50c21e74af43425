/*
 * Calls each method of the protocol over HTTP on a running service and checks the envelope and the
 * types of the answer, then looks closer at single answers and at refused requests. A table holds
 * one case per method, and a check against the protocol's list of names keeps it complete. One
 * service, one patient and two picture sets are shared throughout, so the cases run as a sequence:
 * what one stores or deletes is seen by those after it and by the later tests. Tests that need an
 * untouched record or an empty conversation register another patient.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_NAMES, PATIENT_PROFILE_FIELDS } from '../../protocol';
import { jpegBase64, newPatient, setWithPicture, startService, type Service } from './harness';

let svc: Service;
let me: { id: string; token: string };
let set: { setId: number; imageId: string };
let spare: { setId: number; imageId: string };

beforeAll(async () => {
  // The upload limit is set low so that a body of 1 MB is enough to exceed it in the refusal
  // tests.
  svc = await startService({ KESTRO_MAX_PICTURE_MB: '0.5' });
  me = await newPatient(svc, 'conformance@example.org');
  set = await setWithPicture(svc, me, 0);
  // A second set for the cases that delete a picture and then a set, so that `set` is still there
  // for the later tests.
  spare = await setWithPicture(svc, me, 4);
  // Stored directly as the doctor's side of the conversation (sender 0), because the methods
  // called here only send as the patient. It gives the GetMessages case an item to look at.
  await svc.server.ctx.repos.messages.add(me.id, {
    sender: 0,
    physicianName: 'Dr. Levi',
    body: '<p>Looks <b>fine</b></p>',
    sendDate: '2026-03-07T10:00:00.000Z',
  });
});
afterAll(() => svc.stop());

type Shape = Record<string, 'string' | 'number' | 'boolean' | 'object' | 'array' | 'null'>;
/**
 * `typeof` says "object" for null and for lists too, and the shapes need to tell the three apart.
 */
const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
/**
 * Looks only at the members named in the shape, so an answer may carry more. A missing member
 * comes out as "undefined", which no shape can ask for, and so fails.
 */
const fits = (v: unknown, shape: Shape) =>
  Object.fromEntries(Object.keys(shape).map((k) => [k, typeOf((v as Record<string, unknown>)[k])]));

/**
 * A case gives either `object` or `list`; the check falls back on `object` whenever `list` is
 * absent, so leaving out both would break it.
 */
interface Case {
  method: string;
  /**
   * A function, because the patient, the sets and the picture do not exist yet when the table is
   * built; it is called once the case runs.
   */
  body: () => Record<string, unknown>;
  /** Form of the parsed d: an object with these members, or a list whose first item has them. */
  object?: Shape;
  list?: Shape;
  /**
   * The answer's d is the value itself and not a string of JSON.
   */
  raw?: boolean;
  /** Answers Success false by design (a deletion with a wrong password). */
  refused?: boolean;
}

/**
 * `extra` is spread last, so it can replace the defaults, as in imageSet({ ImageSetStatus: 3 }).
 */
const imageSet = (extra: Record<string, unknown> = {}) => ({
  SetImageFolder: 'Linux; Android 14',
  ImageSetNotes: 'Uploaded From Mobile',
  LastModifyDate: '2026-03-08',
  ImageSetStatus: 1,
  ...extra,
});

/**
 * The order is part of the cases: a comment is put on a picture before it is deleted, a device is
 * registered before it is unregistered, and a reminder is set before it is read. Move or insert a
 * case only with its neighbours and the later tests in mind.
 */
const CASES: Case[] = [
  { method: 'GetAllLangs', body: () => ({ platform: 1 }), list: { LangCode: 'string', Name: 'string' } },
  {
    method: 'GetTranlations',
    body: () => ({ langCode: 'he', platform: 1 }),
    list: { HtmlClass: 'string', LocalText: 'string' },
  },
  {
    method: 'GetArticlesByPageIdAndLangId',
    body: () => ({ pageId: 1, langCode: 'en' }),
    object: { Success: 'boolean', Articles: 'array' },
  },
  {
    method: 'GetAllCountries',
    body: () => ({ langCode: 'he' }),
    object: { Success: 'boolean', Countries: 'array' },
  },
  {
    method: 'GetClinics',
    body: () => ({ countryId: 376 }),
    raw: true,
    list: { Key: 'number', Value: 'string', Name: 'string' },
  },
  {
    method: 'GetClinic',
    body: () => ({ clinicKey: 101 }),
    object: { Success: 'boolean', Clinic: 'object', CountryId: 'number' },
  },
  {
    method: 'GetPatientById',
    body: () => ({ patientG: me.id }),
    object: { Success: 'boolean', result: 'object' },
  },
  {
    method: 'UpdatePatient',
    // Later tests build on these values: the profile test expects Dana and country 840, and the
    // unit setting is derived from that country.
    body: () => ({ patientG: me.id, patient: { FirstName: 'Dana', CountryId: 840 }, MedicalCenterID: 201 }),
    object: { Success: 'boolean' },
  },
  { method: 'UseImperialUnits', body: () => ({ patientG: me.id }), object: { result: 'string' } },
  {
    method: 'ChoosePhysician',
    // The profile test expects medical center 101, the clinic chosen here, and not the 201 sent
    // with the update above.
    body: () => ({ patientG: me.id, setId: set.setId, clinicId: 101, requestFollowup: 3 }),
    object: { Success: 'boolean' },
  },
  {
    method: 'GetMessages',
    body: () => ({ patientG: me.id }),
    list: { Sender: 'number', PhysicianName: 'string', Message: 'string', SendDate: 'string' },
  },
  {
    method: 'SendMessageToDoctor',
    // Becomes the second message of the conversation, which the ordering test counts.
    body: () => ({ patientG: me.id, setId: '0', clinicId: '0', messageText: 'Is this mole a worry?' }),
    object: { Success: 'boolean' },
  },
  {
    method: 'RegisterToNotifications',
    body: () => ({
      patientG: me.id,
      NotifToken: 'native-token-1',
      ePlatform: 1,
      deviceId: 'dev-1',
      userToken: me.token,
    }),
    object: { Success: 'boolean' },
  },
  { method: 'getNotifications', body: () => ({ patientG: me.id }), list: {} },
  {
    method: 'UnregisterFromNotifications',
    // Names the same token and device as the registration above.
    body: () => ({ patientG: me.id, NotifToken: 'native-token-1', ePlatform: 1, deviceId: 'dev-1' }),
    object: { Success: 'boolean' },
  },
  {
    method: 'UpdateImageSet',
    body: () => ({ patientG: me.id, ImageSet: imageSet() }),
    object: { Success: 'boolean', ImageSetID: 'number' },
  },
  {
    method: 'UpdateImageSetWithoutAlgoProcessing',
    body: () => ({ patientG: me.id, ImageSet: imageSet() }),
    object: { Success: 'boolean', ImageSetID: 'number' },
  },
  {
    method: 'SaveImageBaseToSet',
    // Adds a picture of body part 8 to `set`, the only one left there once the part 0 picture is
    // deleted.
    body: () => ({ base64String: jpeg, setId: set.setId, patientG: me.id, bodyPartstr: 8 }),
    object: { Success: 'boolean', fileName: 'string' },
  },
  {
    method: 'UpdateImageComments',
    body: () => ({
      setId: set.setId,
      patientG: me.id,
      images: [{ ImageG: set.imageId, ImageComments: 'itchy' }],
    }),
    object: { Success: 'boolean' },
  },
  {
    method: 'DeleteImage',
    // Must stay behind the comment case, which names the same picture.
    body: () => ({ patientG: me.id, pImage: { ImageBodyPart: 0, ImageG: set.imageId } }),
    object: { Success: 'boolean' },
  },
  {
    method: 'DeleteOnlyImage',
    // Takes the picture out of the spare set and leaves the set itself for the next case.
    body: () => ({ patientG: me.id, pImage: { ImageG: spare.imageId } }),
    object: { Success: 'boolean' },
  },
  {
    method: 'DeleteSet',
    body: () => ({ patientG: me.id, setId: spare.setId }),
    object: { Success: 'boolean' },
  },
  {
    method: 'GetSetComparison',
    // The set is still open, so this answers a Comparison object without any comparison having
    // run.
    body: () => ({ patientG: me.id, setId: set.setId }),
    object: { Success: 'boolean', Comparison: 'object' },
  },
  {
    method: 'ForgetFull',
    body: () => ({ email: null, patientG: me.id }),
    object: { Success: 'boolean' },
  },
  {
    method: 'CreateMobilePatient',
    body: () => ({
      PatientKey: 'Another1pass',
      UserName: 'second@example.org',
      Email: 'second@example.org',
      Version: '1.6',
      PhoneNumber: '0529876543',
    }),
    object: { Success: 'boolean' },
  },
  {
    method: 'PatientLogIn',
    // The cases after this one still send the token from the registration, so a second login must
    // leave the first session valid.
    body: () => ({ mobilePatient: { PatientName: 'conformance@example.org', PatientKey: 'Skincheck42' } }),
    object: { Success: 'boolean', KestroTK: 'string', Patient: 'object' },
  },
  {
    method: 'SetCheckReminder',
    body: () => ({ patientG: me.id, months: 3, timeZone: 'Asia/Jerusalem' }),
    object: {
      Success: 'boolean',
      Months: 'number',
      StartDate: 'string',
      NextCheckDate: 'string',
      TimeZone: 'string',
    },
  },
  {
    method: 'GetCheckReminder',
    body: () => ({ patientG: me.id }),
    object: { Success: 'boolean', Months: 'number', NextCheckDate: 'string' },
  },
  {
    method: 'DeletePatientAccount',
    // The wrong password keeps the account alive, which the remaining cases and tests need.
    body: () => ({ patientG: me.id, password: 'Not1theirs' }),
    object: { Success: 'boolean', Error: 'string' },
    refused: true,
  },
  {
    method: 'RequestDataExport',
    body: () => ({ patientG: me.id }),
    object: {
      Success: 'boolean',
      ExportId: 'string',
      Pictures: 'number',
      Bytes: 'number',
      Mailed: 'boolean',
    },
  },
  {
    method: 'GetAccessLog',
    body: () => ({ patientG: me.id }),
    object: { Success: 'boolean', Entries: 'array' },
  },
];

/**
 * Declared after the table that uses it, which works because the bodies are only built when the
 * cases run.
 */
let jpeg = '';

describe('the method catalogue over HTTP', () => {
  it('covers every method of the contract', () => {
    // Both lists are sorted and compared whole, so a method without a case fails, and so does a
    // case for an unknown method or a second one for the same method.
    expect(CASES.map((c) => c.method).sort()).toEqual([...METHOD_NAMES].sort());
  });

  it.each(CASES)('$method answers in the envelope form the app reads', async (c) => {
    // Made by whichever case runs first and kept for the others, so a single case can also be run
    // alone.
    jpeg ||= await jpegBase64(64, 48);
    const r = await svc.call(c.method, c.body(), me.token);
    expect(r.status).toBe(200);
    // The envelope has d and nothing beside it.
    expect(Object.keys(r.body)).toEqual(['d']);
    expect(typeof r.body.d).toBe(c.raw ? 'object' : 'string');
    if (c.list) {
      expect(Array.isArray(r.value)).toBe(true);
      const items = r.value as unknown[];
      // An empty shape asks only for a list, which may have no items, as for getNotifications.
      if (Object.keys(c.list).length) {
        expect(items.length).toBeGreaterThan(0);
        expect(fits(items[0], c.list)).toEqual(c.list);
      }
    } else {
      expect(fits(r.value, c.object!)).toEqual(c.object);
      // An answer without a Success member counts as a success. For a refused case the expected
      // value turns to false.
      expect((r.value as { Success?: boolean }).Success ?? true).toBe(!c.refused);
    }
  });

  it('returns every field of the patient record, the sets with their pictures and the unread counts', async () => {
    const r = await svc.call('GetPatientById', { patientG: me.id }, me.token);
    const p = (r.value as { result: Record<string, unknown> }).result;
    // Checks that no field is missing; further fields are allowed.
    expect(Object.keys(p)).toEqual(expect.arrayContaining([...PATIENT_PROFILE_FIELDS, 'PatientImageSets']));
    expect(p).toMatchObject({
      FirstName: 'Dana',
      CountryId: 840,
      MedicalCenterID: 101,
      Email: 'conformance@example.org',
      MobilePhone: '0501234567',
      NumUnreadSystemMessages: expect.any(Number),
      NumUnreadMessages: 0,
    });
    const sets = p.PatientImageSets as { ImageSetID: number; PatientImages: Record<string, unknown>[] }[];
    const first = sets.find((s) => s.ImageSetID === set.setId)!;
    expect(first).toMatchObject({
      CreateDate: '2026-03-07',
      ImageSetStatus: 1,
      ImageSetNotes: 'Uploaded From Mobile',
    });
    // What the cases left behind: part 0 was deleted and part 8 added. The comment "itchy" went
    // with the deleted picture, so this one's is empty. An exact match, so a leftover picture
    // would fail.
    expect(first.PatientImages).toEqual([
      { ImageG: expect.stringContaining('-'), ImageBodyPart: 8, ImageComments: '' },
    ]);
  });

  it('takes back the whole record as the settings screen sends it, with the clinic beside it', async () => {
    const other = await newPatient(svc, 'roundtrip@example.org');
    await setWithPicture(svc, other, 2);
    const read = async () =>
      (
        (await svc.call('GetPatientById', { patientG: other.id }, other.token)).value as {
          result: Record<string, unknown>;
        }
      ).result;
    // The record as the service gave it is both the base of what is sent back and of what is
    // expected afterwards.
    const received = await read();
    // Deliberately mixed in form: a number for Id, a string for the height, nulls for the imperial
    // fields and an apostrophe in the last name.
    const edits = {
      Id: 123456789,
      FirstName: 'Noa',
      LastName: "O'Hara",
      BirthDate: '1990-05-01T09:00:00.000Z',
      ImmigrationDate: '2001-01-01T08:30:00.000Z',
      Gender: 'Female',
      CountryId: 376,
      CountryOfBirthId: 840,
      HmoId: 2,
      HeightInCm: '172',
      WeightInKg: 61.235,
      HeightFeet: null,
      HeightInches: null,
      WeightPounds: null,
      WeightOunces: null,
      HowOftenVisitDermatology: '1-2',
      AllowNotifications: true,
      preferedLanguage: 'auto',
    };
    // The clinic is taken out of the record because it is sent beside `patient`, here as a string.
    const { MedicalCenterID: _dropped, ...rest } = received;
    const r = await svc.call(
      'UpdatePatient',
      { patientG: other.id, patient: { ...rest, ...edits }, MedicalCenterID: '101' },
      other.token,
    );
    expect(r.value).toEqual({ Success: true });
    // The edits come back as sent except for their types: Id 123456789 turns into a string, while
    // the height '172' and the clinic '101' turn into numbers. toEqual treats undefined like a
    // missing member, so preferedLanguage is expected not to come back at all.
    expect(await read()).toEqual({
      ...received,
      ...edits,
      Id: '123456789',
      HeightInCm: 172,
      MedicalCenterID: 101,
      preferedLanguage: undefined,
    });
  });

  it('answers the unit setting from the residence country when the patient chose none', async () => {
    const r = await svc.call('UseImperialUnits', { patientG: me.id }, me.token);
    // Country 840 was set by the UpdatePatient case. The result is the string 'true' and not a
    // boolean.
    expect(r.value).toEqual({ Success: true, result: 'true' });
  });

  it('keeps the order of the conversation and escapes what the patient typed', async () => {
    await svc.call(
      'SendMessageToDoctor',
      { patientG: me.id, setId: '0', clinicId: '0', messageText: 'a<b' },
      me.token,
    );
    const r = await svc.call('GetMessages', { patientG: me.id }, me.token);
    const list = r.value as { Sender: number; Message: string }[];
    // The doctor's stored message, then the one from the SendMessageToDoctor case, then the one
    // just sent.
    expect(list.map((m) => m.Sender)).toEqual([0, 1, 1]);
    // The doctor's markup comes back as it was stored, while the patient's text is escaped: a<b is
    // answered as a&lt;b.
    expect(list[0].Message).toBe('<p>Looks <b>fine</b></p>');
    expect(list[2].Message).toBe('a&lt;b');
  });

  it('answers "No messages" for an empty conversation and an empty list of clinics for no country', async () => {
    const other = await newPatient(svc, 'quiet@example.org');
    expect((await svc.call('GetMessages', { patientG: other.id }, other.token)).value).toEqual({
      Success: false,
      Error: 'No messages',
    });
    // Looks at the body and not at the parsed value, since this method puts the list into d
    // directly.
    expect((await svc.call('GetClinics', { countryId: 0 })).body).toEqual({ d: [] });
  });

  it.each([
    ['he', 'ישראל'],
    ['en', 'Israel'],
    ['es-ES', 'Israel'],
  ])('names the countries in the requested language (%s)', async (langCode, israel) => {
    const r = await svc.call('GetAllCountries', { langCode });
    const countries = (r.value as { Countries: { Id: number; Name: string; ShortName: string }[] }).Countries;
    expect(countries.length).toBeGreaterThanOrEqual(25);
    expect(countries.find((c) => c.ShortName === 'IL')?.Name).toBe(israel);
    const center = (
      r.value as { Countries: { MedicalCenters: Record<string, string>[] }[] }
    ).Countries.flatMap((c) => c.MedicalCenters)[0];
    const logo = await svc.get(center.LogoURL);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(Object.keys(center).sort()).toEqual([
      'BusinessAddress',
      'BusinessFax',
      'BusinessHomePage',
      'BusinessPhone',
      'LocalName',
      'LogoURL',
      'MainEmail',
      'Name',
      'ShownName',
    ]);
  });

  it('points medical-center logos at the public address when one is set', async () => {
    // The shared service was started without a public address, so this needs one of its own,
    // stopped again below.
    const behindProxy = await startService({ KESTRO_PUBLIC_URL: 'https://clinic.example.org/kestro' });
    try {
      const r = await behindProxy.call('GetAllCountries', { langCode: 'en' });
      const logos = (r.value as { Countries: { MedicalCenters: { LogoURL: string }[] }[] }).Countries.flatMap(
        (c) => c.MedicalCenters.map((m) => m.LogoURL),
      );
      // The set collapses equal addresses, so one entry means that all centers point there, with
      // the path /kestro kept in front.
      expect(new Set(logos)).toEqual(
        new Set(['https://clinic.example.org/kestro/service-assets/center-logo.svg']),
      );
    } finally {
      await behindProxy.stop();
    }
  });

  it.each([
    ['an unknown language', 'xx', 'en'],
    ['Hebrew', 'he', 'he'],
  ])('serves articles for %s', async (_what, langCode, expected) => {
    const r = await svc.call('GetArticlesByPageIdAndLangId', { pageId: 5, langCode });
    // The same page in the language that should be served; for the unknown code xx that is
    // English.
    const ref = await svc.call('GetArticlesByPageIdAndLangId', { pageId: 5, langCode: expected });
    // Two empty lists would also be equal, so there has to be at least one article.
    expect((r.value as { Articles: unknown[] }).Articles.length).toBeGreaterThan(0);
    expect(r.value).toEqual(ref.value);
  });

  it('answers an empty translation list for an unknown language', async () => {
    // Unlike the articles, translations do not fall back to English.
    expect((await svc.call('GetTranlations', { langCode: 'xx', platform: 1 })).value).toEqual([]);
  });
});

describe('bad requests', () => {
  // A picture body of 1 MB of base64 stands for about 0.75 MB of picture, over the 0.5 MB set at
  // the start. The other methods are tried with a body of 2 MB.
  const mb = 1024 * 1024;
  it.each([
    ['broken JSON', 'GetClinics', '{"countryId":', 400],
    ['a list instead of an object', 'GetClinics', '[1]', 400],
    ['a missing field', 'GetArticlesByPageIdAndLangId', '{"langCode":"en"}', 400],
    ['a wrong type', 'GetTranlations', '{"langCode":5,"platform":1}', 400],
    ['a nested wrong type', 'PatientLogIn', '{"mobilePatient":{"PatientName":1,"PatientKey":"x"}}', 400],
    ['an unknown method', 'DropAllTables', '{}', 404],
    ['a method name in the wrong case', 'getallcountries', '{"langCode":"en"}', 404],
    ['an oversized body', 'GetTranlations', JSON.stringify({ langCode: 'en', pad: 'x'.repeat(2 * mb) }), 413],
    [
      'a picture body over the upload limit',
      'SaveImageBaseToSet',
      JSON.stringify({ base64String: 'A'.repeat(mb) }),
      413,
    ],
  ])('%s gets a clear %s with a Message', async (_what, method, raw, status) => {
    // Posted as raw text, because broken JSON cannot be written as an object. The valid token
    // makes sure that the body is the reason for the refusal and not the session.
    const res = await svc.post(`MobilePatientWS.asmx/${method}`, raw, { KestroTK: me.token });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { Message?: string };
    expect(typeof body.Message).toBe('string');
    expect(body.Message!.length).toBeGreaterThan(0);
  });

  it.each([
    ['a phone set id', { ImageSet: imageSet({ ImageSetID: 'l200', ImageSetStatus: 2 }) }],
    ['status 3', { ImageSet: imageSet({ ImageSetStatus: 3 }) }],
    ['a new set that is already closed', { ImageSet: imageSet({ ImageSetStatus: 2 }) }],
  ])('UpdateImageSet refuses %s with HTTP 400', async (_what, body) => {
    const r = await svc.call('UpdateImageSet', { patientG: me.id, ...body }, me.token);
    expect(r.status).toBe(400);
  });

  // FirstName 'Changed' goes along as a valid edit in the rows that spoil another field, so a save
  // of just the good fields would show up. In the first row the overlong name replaces it.
  it.each([
    ['a first name over 30 characters', { FirstName: 'x'.repeat(31) }],
    ['an unknown country', { CountryId: 99999 }],
    ['a gender outside the list', { Gender: 'Robot' }],
    ['a birth date that is not a date', { BirthDate: 'yesterday' }],
    ['a weight that is a word', { WeightInKg: 'heavy' }],
  ])('UpdatePatient refuses %s and changes nothing', async (_what, patient) => {
    const before = await svc.call('GetPatientById', { patientG: me.id }, me.token);
    const r = await svc.call(
      'UpdatePatient',
      { patientG: me.id, patient: { FirstName: 'Changed', ...patient } },
      me.token,
    );
    expect(r.status).toBe(400);
    // The whole record is compared with the one read before, so a change to any field fails, not
    // only to the one under test.
    expect((await svc.call('GetPatientById', { patientG: me.id }, me.token)).value).toEqual(before.value);
  });
});
