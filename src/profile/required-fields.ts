// Which profile fields a feature needs, whether the patient's record fills them,
// and the popup that sends the patient to the personal settings to fill them.
//
//   const answer = await ctx.requiredFields.checkRequiredFields('doctorSelect');
//   if (!answer.ok) ctx.popup.showInternetErrorPopup();        // answer.status: the HTTP status
//   else if (!answer.value) ctx.requiredFields.showGoToPopup('doctorSelect', 'app.doctor-select');
import type { PatientRecord } from '../../protocol';
import type { AppContext, RouteName } from '../app/contracts';
import type { Result } from '../service/result';

export type FeatureKey = 'askTheDoctor' | 'compare' | 'takeBodyShoot' | 'defaultFields' | 'doctorSelect';

/** Field name of the patient record to the tab of the personal settings form that holds it. */
export type RequiredTable = Readonly<Record<string, number>>;

const table = (fields: Record<string, number>): RequiredTable => Object.freeze(fields);

export const REQUIRED_FIELDS: Readonly<Record<FeatureKey, RequiredTable>> = Object.freeze({
  askTheDoctor: table({
    BirthDate: 1,
    FirstName: 1,
    Gender: 1,
    LastName: 1,
    CountryOfBirthId: 1,
    Address_City: 2,
    MobilePhone: 2,
    CountryId: 2,
    MedicalCenterID: 3,
  }),
  compare: table({
    BirthDate: 1,
    FirstName: 1,
    Gender: 1,
    LastName: 1,
    CountryOfBirthId: 1,
    HowOftenVisitDermatology: 3,
    HeightInCm: 3,
    WeightInKg: 3,
    FathersOrigenId: 3,
    MothersOrigenId: 3,
    CountryId: 2,
    MedicalCenterID: 3,
  }),
  takeBodyShoot: table({
    BirthDate: 1,
    FirstName: 1,
    Gender: 1,
    LastName: 1,
    CountryOfBirthId: 1,
    CountryId: 2,
    MedicalCenterID: 3,
  }),
  defaultFields: table({ BirthDate: 1, FirstName: 1, Gender: 1, LastName: 1 }),
  doctorSelect: table({ Dermatologist: 1 }),
});

export interface RequiredSettingsFields {
  /** The feature's table; `defaultFields` for no key or ""; null (nothing required) for a key without one. */
  getReqFields(key?: string | null): RequiredTable | null;
  /** true: every required field the record holds is filled; false: one is empty; failure: the HTTP status. */
  checkRequiredFields(key: string): Promise<Result<boolean>>;
  /** Alert whose one button opens the personal settings with `required` = key (and `afterSave`). */
  showGoToPopup(key: string, afterSave?: RouteName | null): Promise<void>;
  /** The patient record the last successful check read (the screen that checked may use it); null before. */
  lastRecord(): PatientRecord | null;
}

/** Empty means null, an empty text or false; 0 and "0" are filled. */
const isEmpty = (value: unknown): boolean => value === null || value === '' || value === false;

/** The first field of the record that the table requires and that is empty, or null. */
export function firstMissingField(record: PatientRecord, required: RequiredTable | null): string | null {
  if (!required) return null;
  for (const [field, value] of Object.entries(record)) {
    if (Object.hasOwn(required, field) && required[field] && isEmpty(value)) return field;
  }
  return null;
}

export function createRequiredSettingsFields(
  ctx: Pick<AppContext, 'api' | 'store' | 'popup' | 'nav'>,
): RequiredSettingsFields {
  const getReqFields = (key?: string | null): RequiredTable | null => {
    if (key === undefined || key === null || key === '') return REQUIRED_FIELDS.defaultFields;
    return Object.hasOwn(REQUIRED_FIELDS, key) ? REQUIRED_FIELDS[key as FeatureKey] : null;
  };

  let last: PatientRecord | null = null;

  return {
    getReqFields,

    lastRecord: () => last,

    async checkRequiredFields(key) {
      last = null;
      const answer = await ctx.api.GetPatientById({ patientG: ctx.store.getText('userId') ?? '' });
      if (!answer.ok) return answer;
      if (answer.value.Success !== true) return { ok: false, status: 200, body: answer.value };
      const record = answer.value.result ?? {};
      last = record;
      return { ok: true, value: firstMissingField(record, getReqFields(key)) === null };
    },

    showGoToPopup(key, afterSave) {
      return ctx.popup.popUpMessage(
        'WE_NEED_SOME_MORE_INFORMATION',
        'GO_TO_PESONAL_SETTINGS_NOTICE',
        'PERSONAL_SETTINGS',
        () => {
          const params: Record<string, string> = { required: key };
          if (afterSave) params.afterSave = afterSave;
          ctx.nav.go('app.personal-settings', params);
        },
      );
    },
  };
}
