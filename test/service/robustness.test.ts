/*
 * Sends the service one JSON body per odd value of each field, for each method name of the
 * protocol, and fails when an answer has a status of 500 or above. One service, patient and
 * picture set are made before the first test and shared, so the bodies carry ids that exist and
 * one token serves throughout. The last test asks the same service for the same patient, so it
 * only tells something when it runs after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_NAMES } from '../../protocol';
import { newPatient, setWithPicture, startService, type Service } from './harness';

let svc: Service;
let me: { id: string; token: string };
let set: { setId: number; imageId: string };

beforeAll(async () => {
  svc = await startService();
  me = await newPatient(svc, 'fuzz@example.org');
  set = await setWithPicture(svc, me, 0);
});
afterAll(() => svc.stop());

/** Every field any method reads, so each gets every odd value. */
const FIELDS = [
  'patientG',
  'mobilePatient',
  'PatientName',
  'PatientKey',
  'UserName',
  'Email',
  'Version',
  'PhoneNumber',
  'email',
  'pageId',
  'langCode',
  'platform',
  'patient',
  'MedicalCenterID',
  'countryId',
  'setId',
  'clinicId',
  'requestFollowup',
  'messageText',
  'NotifToken',
  'ePlatform',
  'deviceId',
  'userToken',
  'ImageSet',
  'base64String',
  'bodyPartstr',
  'images',
  'pImage',
  'months',
  'timeZone',
  'setTaken',
];
const ODD: unknown[] = [
  null,
  -1,
  0.5,
  'x'.repeat(300),
  true,
  [null],
  { ImageG: {} },
  '__proto__',
  // Past a 32-bit column.
  99_999_999_999_999,
];

function oddBodies(): Record<string, unknown>[] {
  const valid = {
    patientG: me.id,
    setId: set.setId,
    pImage: { ImageG: set.imageId, ImageBodyPart: 0 },
    ImageSet: { ImageSetStatus: 1 },
    images: [{ ImageG: set.imageId, ImageComments: 'x' }],
  };
  // The odd value is spread in last, so it replaces the valid one: 31 fields times 9 values give
  // 279 bodies per method, each with one field changed or added.
  return FIELDS.flatMap((f) => ODD.map((v) => ({ ...valid, [f]: v })));
}

describe('odd input', () => {
  it.each([...METHOD_NAMES])('%s never answers 500 to odd field values', async (method) => {
    const statuses = new Set<number>();
    for (const body of oddBodies()) {
      const r = await svc.post(`MobilePatientWS.asmx/${method}`, JSON.stringify(body), {
        KestroTK: me.token,
      });
      // Reading the answer to its end frees the connection before the next request.
      await r.arrayBuffer();
      statuses.add(r.status);
    }
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
  });

  it('keeps serving after all that', async () => {
    const r = await svc.call('GetPatientById', { patientG: me.id }, me.token);
    expect((r.value as { Success: boolean }).Success).toBe(true);
  });
});
