// The profile fields of the patient record, with how each is stored and checked.
import type { PatientProfileField } from '../protocol';

export type FieldKind = 'text' | 'int' | 'real' | 'bool' | 'date';

export interface ProfileFieldDef {
  column: string;
  kind: FieldKind;
  /** Longest accepted text. */
  max?: number;
}

/** Every profile field but `Email` (the log-in address, not changed through the profile). */
export const PROFILE_FIELDS: Readonly<Record<Exclude<PatientProfileField, 'Email'>, ProfileFieldDef>> = {
  Id: { column: 'id_number', kind: 'text', max: 30 },
  FirstName: { column: 'first_name', kind: 'text', max: 30 },
  LastName: { column: 'last_name', kind: 'text', max: 30 },
  BirthDate: { column: 'birth_date', kind: 'date' },
  CountryOfBirthId: { column: 'country_of_birth_id', kind: 'int' },
  ImmigrationDate: { column: 'immigration_date', kind: 'date' },
  Gender: { column: 'gender', kind: 'text', max: 10 },
  AllowNotifications: { column: 'allow_notifications', kind: 'bool' },
  CountryId: { column: 'country_id', kind: 'int' },
  Address_State: { column: 'address_state', kind: 'text', max: 100 },
  Address_City: { column: 'address_city', kind: 'text', max: 100 },
  MobilePhone: { column: 'mobile_phone', kind: 'text', max: 30 },
  HmoId: { column: 'hmo_id', kind: 'int' },
  MedicalCenterID: { column: 'medical_center_id', kind: 'int' },
  FamilyPhysician: { column: 'family_physician', kind: 'text', max: 100 },
  Dermatologist: { column: 'dermatologist', kind: 'text', max: 100 },
  HowOftenVisitDermatology: { column: 'visits_per_year', kind: 'text', max: 10 },
  HeightInCm: { column: 'height_cm', kind: 'real' },
  WeightInKg: { column: 'weight_kg', kind: 'real' },
  HeightFeet: { column: 'height_feet', kind: 'real' },
  HeightInches: { column: 'height_inches', kind: 'real' },
  WeightPounds: { column: 'weight_pounds', kind: 'real' },
  WeightOunces: { column: 'weight_ounces', kind: 'real' },
  FathersOrigenId: { column: 'fathers_origin_id', kind: 'int' },
  MothersOrigenId: { column: 'mothers_origin_id', kind: 'int' },
  CountryMoreThanTwoYears: { column: 'country_two_years_id', kind: 'int' },
};

export type ProfileField = keyof typeof PROFILE_FIELDS;
export const PROFILE_FIELD_NAMES = Object.keys(PROFILE_FIELDS) as ProfileField[];

export type ProfileValue = string | number | boolean | null;
export type Profile = Partial<Record<ProfileField, ProfileValue>>;
