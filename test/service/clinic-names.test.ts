// Clinics and medical centers carry one name per language: the same center reads alike in the centers' list,
// the clinic lists and the clinic a patient holds, whichever screen shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Country } from '../../protocol';
import { startService, type Service } from './harness';

/**
 * Asks one service for the same clinics through several methods, changing only the language, and
 * compares the names that come back. No test writes anything, so they can run in any order.
 */
let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

/**
 * Unwraps the answer's d field, which may be a JSON string needing a second parse or a plain
 * value. Without lang no language header is sent. The body is read as JSON whatever the status, so
 * a refusal must be JSON too.
 */
async function callIn(method: string, body: unknown, lang?: string) {
  const res = await svc.post(
    `MobilePatientWS.asmx/${method}`,
    JSON.stringify(body),
    lang ? { 'Accept-Language': lang } : {},
  );
  const json = (await res.json()) as { d: unknown };
  return { status: res.status, value: typeof json.d === 'string' ? JSON.parse(json.d) : json.d };
}

const ISRAEL = 376;
const GERMANY = 276;

describe('clinic and center names', () => {
  // Only Hebrew has its own name for the Tel Aviv center; Spanish gets the English one, and Berlin
  // reads the same in all three.
  it.each([
    ['he', 'המרכז לעור תל אביב', 'Berlin Skin Center'],
    ['en', 'Tel Aviv Skin Center', 'Berlin Skin Center'],
    ['es', 'Tel Aviv Skin Center', 'Berlin Skin Center'],
  ])(
    'in %s: the same name in the clinic lists, the held clinic and the centers',
    async (lang, telAviv, berlin) => {
      const il = (await callIn('GetClinics', { countryId: ISRAEL }, lang)).value as {
        Key: number;
        Value: string;
      }[];
      expect(il.find((k) => k.Key === 101)?.Value).toBe(telAviv);
      const de = (await callIn('GetClinics', { countryId: GERMANY }, lang)).value as { Value: string }[];
      expect(de.map((k) => k.Value)).toContain(berlin);

      const held = await callIn('GetClinic', { clinicKey: 101 }, lang);
      // The held clinic must equal the list's entry, key and name alike.
      expect(held.value).toEqual({ Success: true, Clinic: il.find((k) => k.Key === 101), CountryId: ISRAEL });

      const countries = (await callIn('GetAllCountries', { langCode: lang }, lang)).value
        .Countries as Country[];
      const centers = countries.flatMap((c) => c.MedicalCenters);
      // Centers are found by Name, which stays the same in each language, while ShownName follows
      // the language asked for.
      expect(centers.find((m) => m.Name === 'Tel Aviv Skin Center')?.ShownName).toBe(telAviv);
      expect(centers.find((m) => m.Name === 'Berlin Skin Center')?.ShownName).toBe(berlin);
      // The fields older apps read stay as they were.
      expect(centers.find((m) => m.Name === 'Berlin Skin Center')?.LocalName).toBe('Hautzentrum Berlin');
    },
  );

  it('an unknown clinic is null; a key that is no number is refused', async () => {
    // An unknown key is still a success, with both the clinic and its country null.
    expect((await callIn('GetClinic', { clinicKey: 9999 })).value).toEqual({
      Success: true,
      Clinic: null,
      CountryId: null,
    });
    expect((await callIn('GetClinic', { clinicKey: 'abc' })).status).toBe(400);
  });
});
