// The patient record: read, update, unit preference.
import { ClientError } from '../context';
import {
  PROFILE_FIELDS,
  PROFILE_FIELD_NAMES,
  type Profile,
  type ProfileField,
  type ProfileValue,
} from '../patient-fields';
import { patientAnswer, recordInputs } from '../patient-answer';
import { countryUsesImperial, isClinic, isCountry } from '../reference';
import { numberLike, nullable, object, patientG, toInt } from './schema';
import { method, OK, REFUSED } from './types';

/**
 * Reads and updates the patient's profile and tells which units to show. An update starts from the
 * stored profile, passes each known field that was sent through fieldValue, which checks and
 * converts it by its declared kind, and then writes the whole profile back once. The clinic takes
 * its own path through clinicValue, because it arrives beside the patient record and not inside
 * it. A bad value throws before the write, so an update is stored completely or not at all.
 */
const COUNTRY_FIELDS = new Set<ProfileField>([
  'CountryOfBirthId',
  'CountryId',
  'FathersOrigenId',
  'MothersOrigenId',
  'CountryMoreThanTwoYears',
]);
const GENDERS = new Set(['Male', 'Female', 'male', 'female', '']);
const VISITS = new Set(['0', '1-2', '3+', '']);

/**
 * Returns the error without throwing it; callers write "throw bad(...)", which lets TypeScript see
 * that the branch ends there.
 */
const bad = (field: string, what: string) => new ClientError(`patient.${field} ${what}`);

/** Checks one received field and gives the value to store. */
function fieldValue(name: ProfileField, v: unknown): ProfileValue {
  const def = PROFILE_FIELDS[name];
  // Null clears a field of whatever kind, before the checks for its kind run.
  if (v === null || v === undefined) return null;
  switch (def.kind) {
    case 'text': {
      // Only Id may arrive as a number: 123 is stored as the text "123". A number in another text
      // field is rejected.
      const t = typeof v === 'number' && name === 'Id' ? String(v) : v;
      if (typeof t !== 'string') throw bad(name, 'must be a text');
      if (t.length > (def.max ?? 500)) throw bad(name, `must have at most ${def.max} characters`);
      if (name === 'Gender' && !GENDERS.has(t)) throw bad(name, 'must be "Male" or "Female"');
      if (name === 'HowOftenVisitDermatology' && !VISITS.has(t))
        throw bad(name, 'must be "0", "1-2" or "3+"');
      return t;
    }
    case 'int': {
      if (v === '') return null;
      // "12" and 12 both give 12; 12.5 gives null and is rejected, as are negative numbers.
      const n = toInt(v);
      if (n === null || n < 0) throw bad(name, 'must be a whole number');
      // 0 passes without a lookup, so a country field can hold it although it need not be a known
      // country.
      if (COUNTRY_FIELDS.has(name) && n !== 0 && !isCountry(n)) throw bad(name, 'names no known country');
      return n;
    }
    case 'real': {
      if (v === '') return null;
      // Text is converted first: "1.75" becomes 1.75, and "abc" becomes NaN, which the finite
      // check rejects. Text of blanks only stays text and fails the type check.
      const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 10_000)
        throw bad(name, 'must be a number');
      return n;
    }
    case 'bool':
      if (typeof v === 'boolean') return v;
      if (v === 'true' || v === 'false') return v === 'true';
      throw bad(name, 'must be true or false');
    case 'date':
      if (v === '') return '';
      // The date is parsed only to test it; the text is stored as it was received.
      if (typeof v !== 'string' || v.length > 40 || Number.isNaN(Date.parse(v))) {
        throw bad(name, 'must be an ISO 8601 date-time');
      }
      return v;
  }
}

function clinicValue(v: unknown): number | null {
  if (v === null || v === '' || v === 0 || v === '0') return null;
  const n = toInt(v);
  if (n === null || n < 0) throw new ClientError('MedicalCenterID must be a clinic Key');
  // Catches text such as "00", which passes the first test but still reads as 0, so it too means
  // no clinic.
  if (n === 0) return null;
  if (!isClinic(n)) throw new ClientError('MedicalCenterID names no known clinic');
  return n;
}

export const patientMethods = {
  GetPatientById: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    early: (ctx, body, token) => recordInputs(ctx, body.patientG, token),
    earlyBeforeBody: true,
    async handle(ctx, _body, call) {
      // Undefined when no early read was begun; patientAnswer is then called without prepared
      // inputs.
      const inputs = call.early as ReturnType<typeof recordInputs> | undefined;
      return (await patientAnswer(ctx, call.patientId!, inputs)) ?? REFUSED;
    },
  }),

  UpdatePatient: method<{ patientG: string; patient: Record<string, unknown>; MedicalCenterID?: unknown }>({
    schema: object({ patientG, patient: { type: 'object' }, MedicalCenterID: nullable(numberLike) }, [
      'patientG',
      'patient',
    ]),
    session: true,
    refusedStatus: 401,
    async handle(ctx, body, call) {
      const current = await ctx.repos.patients.byId(call.patientId!);
      if (!current) return REFUSED;
      const record = body.patient;
      // A record that carries another patient's id is refused, even though the session itself is
      // good.
      if (record.PatientG !== undefined && record.PatientG !== current.id) return REFUSED;
      const next: Profile = { ...current.profile };
      for (const name of PROFILE_FIELD_NAMES) {
        // A field missing from the record keeps its stored value, while one sent as null is
        // cleared. A MedicalCenterID inside the record is ignored.
        if (name === 'MedicalCenterID' || !(name in record)) continue;
        next[name] = fieldValue(name, record[name]);
      }
      if ('MedicalCenterID' in body) next.MedicalCenterID = clinicValue(body.MedicalCenterID);
      await ctx.repos.patients.updateProfile(current.id, next);
      return OK;
    },
  }),

  UseImperialUnits: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    async handle(ctx, _body, call) {
      const p = await ctx.repos.patients.byId(call.patientId!);
      if (!p) return REFUSED;
      // An explicit choice wins, including false; the country decides only when none is stored.
      const imperial = p.useImperial ?? countryUsesImperial(p.profile.CountryId as number | null);
      // The answer is the text "true" or "false", not a JSON boolean.
      return { Success: true, result: imperial ? 'true' : 'false' };
    },
  }),
};
