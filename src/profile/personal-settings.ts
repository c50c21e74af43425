// Personal settings: the patient record as a form over three tabs, saved back whole with only the
// form's fields replaced; the language and notification choices, kept on the phone; a password reset.
import { reactive } from 'vue';
import type { Clinic, Country, InsurancePlan, Language, PatientRecord } from '../../protocol';
import type { AppContext, RouteName, RouteParams } from '../app/contracts';
import { ROUTES } from '../app/route-table';
import { leadingInt } from '../doctor/messages';
import {
  between,
  birthDateInRange,
  birthLimits,
  heightInCm,
  isMobilePhone,
  localDay,
  numeric,
  rgxname,
  weightInKg,
  yearrange,
  type BirthLimits,
} from './field-rules';
import {
  getClinicsByCountryId,
  searchInClinics,
  searchInCountries,
  setCountriesByGeoLocation,
  type FetchLike,
} from './lookup';

type SettingsContext = Pick<
  AppContext,
  | 'api'
  | 'store'
  | 'popup'
  | 'nav'
  | 'loading'
  | 'clock'
  | 'i18n'
  | 'platform'
  | 'settings'
  | 'shell'
  | 'backKey'
  | 'requiredFields'
>;

export const RECOUNT_MS = 100;
export const SAVE_BUTTON_DELAY_MS = 400;
export const SETTLE_MS = 10;
export const AUTO_LANGUAGE = 'auto';
export const CLINICS_ERROR_TITLE = 'Get Clinics Error';
export const CLINICS_ERROR_TEXT = 'Failed to get clinics';
export const TAB_VIEWS = [
  'Personal Settings - Details',
  'Personal Settings - Contact',
  'Personal Settings - Medical',
];

export const COUNTRY_FIELDS = [
  'CountryOfBirthId',
  'FathersOrigenId',
  'MothersOrigenId',
  'CountryId',
  'CountryMoreThanTwoYears',
] as const;
export type CountryField = (typeof COUNTRY_FIELDS)[number];

/** Fields sent back as the form holds them. */
const PLAIN_FIELDS = [
  'FirstName',
  'LastName',
  'Gender',
  'Address_City',
  'Address_State',
  'MobilePhone',
  'FamilyPhysician',
  'Dermatologist',
  'HowOftenVisitDermatology',
] as const;

export type FormField =
  | 'Id'
  | 'FirstName'
  | 'LastName'
  | 'BirthDate'
  | 'CountryOfBirthId'
  | 'ImmigrationDate'
  | 'Gender'
  | 'preferedLanguage'
  | 'AllowNotifications'
  | 'CountryId'
  | 'Address_State'
  | 'Address_City'
  | 'MobilePhone'
  | 'HmoId'
  | 'MedicalCenterID'
  | 'FamilyPhysician'
  | 'Dermatologist'
  | 'HowOftenVisitDermatology'
  | 'HeightInCm'
  | 'WeightInKg'
  | 'HeightFeet'
  | 'HeightInches'
  | 'WeightPounds'
  | 'WeightOunces'
  | 'FathersOrigenId'
  | 'MothersOrigenId'
  | 'CountryMoreThanTwoYears';

/** The form's copy of the record: countries as records, the clinic as a record or the bare value. */
export interface EditedUser {
  /** Every received field, the ones the form never shows included. */
  [field: string]: unknown;
  Id?: number | string | null;
  FirstName?: string | null;
  LastName?: string | null;
  /** "YYYY-MM-DD" on the local calendar, or empty. */
  BirthDate: string;
  /** The year, or empty. */
  ImmigrationDate: string;
  Gender?: string | null;
  preferedLanguage: string;
  AllowNotifications: boolean;
  Address_State?: string | null;
  Address_City?: string | null;
  MobilePhone?: string | null;
  HmoId?: number | null;
  MedicalCenterID: Clinic | number | string | null;
  FamilyPhysician?: string | null;
  Dermatologist?: string | null;
  HowOftenVisitDermatology?: string | null;
  HeightInCm?: number | string | null;
  WeightInKg?: number | string | null;
  HeightFeet?: number | string | null;
  HeightInches?: number | string | null;
  WeightPounds?: number | string | null;
  WeightOunces?: number | string | null;
  CountryOfBirthId: Country | null;
  FathersOrigenId: Country | null;
  MothersOrigenId: Country | null;
  CountryId: Country | null;
  CountryMoreThanTwoYears: Country | null;
}

export interface SettingsState {
  user: EditedUser | null;
  languages: Language[];
  countries: Country[];
  clinics: Clinic[];
  hmos: InsurancePlan[];
  useImperialUnits: boolean;
  required: Readonly<Record<string, number>>;
  isTabErrors: [number, number, number];
  activeFormSlide: 0 | 1 | 2;
  needToSave: boolean;
  passwordReseted: boolean;
  isLanguageChanged: boolean;
  /** The Save button may show (400 ms after the profile's clinics arrived). */
  saveAllowed: boolean;
  /** Fields the patient has edited since the load. */
  edited: Partial<Record<FormField, boolean>>;
  /** Storage mode: true sends new sets to the service, false keeps them on the phone. */
  uploadToCloud: boolean;
  /** Grows when a refused storage choice puts the switch back. */
  storageRevision: number;
}

const isEmpty = (value: unknown): boolean =>
  value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

const isClinicRecord = (value: unknown): value is Clinic =>
  typeof value === 'object' && value !== null && 'Key' in value;

/** A bare clinic value that names no clinic. */
const noClinic = (value: unknown): boolean => isEmpty(value) || value === 0 || value === '0';

/** A date-time text as a local calendar day; a text without a zone counts as local time. */
export function dayOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(value.trim());
  const date = local
    ? new Date(+local[1], +local[2] - 1, +local[3], +(local[4] ?? 0), +(local[5] ?? 0), +(local[6] ?? 0))
    : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : localDay(date);
}

/** The identification number as a whole number; digits beyond the exact range stay as their text. */
export function idNumber(value: unknown): number | string {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : '';
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return '';
  const digits = value.trim().replace(/^0+(?=\d)/, '');
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : digits;
}

/** Which tab (0 Personal, 1 Contact, 2 Medical) holds a field. */
export const TAB_OF: Readonly<Record<FormField, 0 | 1 | 2>> = {
  Id: 0,
  FirstName: 0,
  LastName: 0,
  BirthDate: 0,
  CountryOfBirthId: 0,
  ImmigrationDate: 0,
  Gender: 0,
  preferedLanguage: 0,
  AllowNotifications: 0,
  CountryId: 1,
  Address_State: 1,
  Address_City: 1,
  MobilePhone: 1,
  HmoId: 2,
  MedicalCenterID: 2,
  FamilyPhysician: 2,
  Dermatologist: 2,
  HowOftenVisitDermatology: 2,
  HeightInCm: 2,
  WeightInKg: 2,
  HeightFeet: 2,
  HeightInches: 2,
  WeightPounds: 2,
  WeightOunces: 2,
  FathersOrigenId: 2,
  MothersOrigenId: 2,
  CountryMoreThanTwoYears: 2,
};

const NEVER_REQUIRED = new Set<FormField>(['preferedLanguage', 'AllowNotifications']);
const IMPERIAL_ONLY = new Set<FormField>(['HeightFeet', 'HeightInches', 'WeightPounds', 'WeightOunces']);
const METRIC_ONLY = new Set<FormField>(['HeightInCm', 'WeightInKg']);

const minLength = (n: number) => (v: unknown) => String(v).length >= n;
const number = (v: unknown) => Number.isFinite(numeric(v));

export class PersonalSettingsCtrl {
  readonly state: SettingsState;
  readonly birth: BirthLimits;
  readonly currentYear: number;
  /** The received record, untouched by the form: the save is built from it. */
  private received: PatientRecord | null = null;
  private params: RouteParams = {};
  private clinicRequest = 0;
  private recountTimer: unknown = null;
  private loads = 0;

  constructor(
    private readonly ctx: SettingsContext,
    private readonly options: { fetch?: FetchLike } = {},
  ) {
    const today = ctx.clock.now();
    this.birth = birthLimits(today);
    this.currentYear = today.getFullYear();
    this.state = reactive({
      user: null,
      languages: [],
      countries: [],
      clinics: [],
      hmos: [],
      useImperialUnits: false,
      required: {},
      isTabErrors: [0, 0, 0],
      activeFormSlide: 0,
      needToSave: false,
      passwordReseted: false,
      isLanguageChanged: false,
      saveAllowed: false,
      edited: {},
      uploadToCloud: ctx.store.getText('uploadToCloud') !== 'no',
      storageRevision: 0,
    }) as SettingsState;
    ctx.platform.analytics?.trackView('Personal Settings');
    // Also once at creation: it only reorders a list that has arrived by the time the answer does.
    this.lookUpPhoneCountry();
  }

  private lookUpPhoneCountry(): void {
    void setCountriesByGeoLocation(this.state, {
      platform: this.ctx.platform,
      settings: this.ctx.settings,
      fetch: this.options.fetch,
    });
  }

  // ---- fields ---------------------------------------------------------------------------------

  /** Whether a field is on the screen now. */
  shown(field: FormField): boolean {
    if (field === 'HmoId') return this.state.hmos.length > 0;
    if (IMPERIAL_ONLY.has(field)) return this.state.useImperialUnits;
    if (METRIC_ONLY.has(field)) return !this.state.useImperialUnits;
    return true;
  }

  isRequired(field: FormField): boolean {
    return !NEVER_REQUIRED.has(field) && Boolean(this.state.required[field]);
  }

  private value(field: FormField): unknown {
    return this.state.user ? (this.state.user as Record<string, unknown>)[field] : undefined;
  }

  isFilled(field: FormField): boolean {
    const v = this.value(field);
    if (field === 'MedicalCenterID') return isClinicRecord(v) || !noClinic(v);
    return !isEmpty(v);
  }

  /** The field's rule for a non-empty value. */
  private rule(field: FormField, v: unknown): boolean {
    switch (field) {
      case 'Id':
        return /^\d{5,30}$/.test(String(v));
      case 'FirstName':
      case 'LastName':
        return String(v).length <= 30 && rgxname(String(v));
      case 'BirthDate':
        return birthDateInRange(String(v), this.birth);
      case 'ImmigrationDate':
        return yearrange(String(v), this.currentYear);
      case 'Address_State':
        return minLength(2)(v);
      case 'Address_City':
      case 'FamilyPhysician':
      case 'Dermatologist':
        return minLength(4)(v);
      case 'MobilePhone':
        return isMobilePhone(String(v));
      case 'HeightInCm':
        return between(v, 40, 300);
      case 'WeightInKg':
        return between(v, 40, 200);
      case 'HeightFeet':
      case 'HeightInches':
      case 'WeightPounds':
      case 'WeightOunces':
        return number(v);
      default:
        return true;
    }
  }

  isValid(field: FormField): boolean {
    if (!this.isFilled(field)) return !this.isRequired(field);
    return this.rule(field, this.value(field));
  }

  /** Fields on the screen now, in form order. */
  get fields(): FormField[] {
    return (Object.keys(TAB_OF) as FormField[]).filter((f) => this.shown(f));
  }

  get allValid(): boolean {
    return this.state.user !== null && this.fields.every((f) => this.isValid(f));
  }

  /** Asterisk before the label: required and still empty. */
  star(field: FormField): boolean {
    return this.isRequired(field) && !this.isFilled(field);
  }

  /** 'error' or 'valid' once edited; the birth date shows 'valid' whenever it is valid. */
  mark(field: FormField): 'error' | 'valid' | null {
    const valid = this.isValid(field);
    if (field === 'BirthDate' && valid && this.isFilled(field)) return 'valid';
    if (!this.state.edited[field]) return null;
    return valid ? 'valid' : 'error';
  }

  get showSave(): boolean {
    return this.state.needToSave && this.state.saveAllowed && this.allValid;
  }

  setTabsErrorsNew(): void {
    const counts: [number, number, number] = [0, 0, 0];
    for (const f of this.fields) if (!this.isValid(f)) counts[TAB_OF[f]] += 1;
    this.state.isTabErrors = counts;
  }

  private scheduleRecount(): void {
    const { clock } = this.ctx;
    if (this.recountTimer !== null) clock.clearTimeout(this.recountTimer);
    this.recountTimer = clock.setTimeout(() => {
      this.recountTimer = null;
      this.setTabsErrorsNew();
    }, RECOUNT_MS);
  }

  searchCountries = (text: string): Country[] => searchInCountries(this.state.countries, text);
  searchClinics = (text: string): Clinic[] => searchInClinics(this.state.clinics, text);

  /** An edit by the patient, a picker choice included. */
  set(field: FormField, value: unknown): void {
    const user = this.state.user;
    if (!user) return;
    const before = (user as Record<string, unknown>)[field];
    if (field === 'MedicalCenterID') value = this.clinicChoice(value);
    (user as Record<string, unknown>)[field] = value;
    this.state.edited[field] = true;
    this.state.needToSave = true;
    if (field === 'CountryId' && before !== value) this.residenceChanged();
    this.scheduleRecount();
  }

  /** A bare clinic value naming a listed clinic becomes that clinic's record. */
  private clinicChoice(value: unknown): Clinic | number | string | null {
    if (isClinicRecord(value)) return value;
    if (noClinic(value)) return (value ?? null) as number | string | null;
    const clinic = this.state.clinics.find((k) => String(k.Key) === String(value));
    return clinic ?? (value as number | string);
  }

  private hmosOf(country: Country | null): InsurancePlan[] {
    if (!country) return [];
    const listed = this.state.countries.find((c) => c.Id === country.Id);
    return listed?.Hmos ?? [];
  }

  /**
   * Residence country changed: its plans, and its clinic list with the clinic choice brought in line. On
   * entry (`byPatient` false) the clinic the service holds stays, also one of another country: a clinic
   * chosen with a doctor is not looked up through the residence.
   */
  private residenceChanged(byPatient = true): void {
    const country = this.state.user?.CountryId ?? null;
    this.state.hmos = this.hmosOf(country);
    if (!country) return;
    this.state.needToSave = true;
    const request = ++this.clinicRequest;
    void getClinicsByCountryId(this.ctx.api, country.Id).then((clinics) => {
      // Only the list of the country chosen last counts; a failure leaves the list as it was.
      if (clinics === null || request !== this.clinicRequest) return;
      this.state.clinics = clinics;
      if (byPatient) this.alignClinic();
    });
  }

  private alignClinic(): void {
    const user = this.state.user;
    if (!user || !isClinicRecord(user.MedicalCenterID)) return;
    const key = user.MedicalCenterID.Key;
    const same = this.state.clinics.find((k) => k.Key === key) ?? null;
    user.MedicalCenterID = same;
    if (same === null) {
      this.state.needToSave = true;
      this.scheduleRecount();
    }
  }

  /** Display text of a country field. */
  countryText(field: CountryField): string {
    return this.state.user?.[field]?.Name ?? '';
  }

  get clinicText(): string {
    const v = this.state.user?.MedicalCenterID;
    return isClinicRecord(v) ? v.Value : '';
  }

  /** Sharing was stopped on the service: the form shows no clinic, with nothing left to save for it. */
  clinicDropped(): void {
    if (this.state.user) this.state.user.MedicalCenterID = null;
  }

  selectTab(index: 0 | 1 | 2): void {
    this.state.activeFormSlide = index;
    this.ctx.platform.analytics?.trackView(TAB_VIEWS[index]);
  }

  // ---- loading --------------------------------------------------------------------------------

  async enter(params: RouteParams = {}): Promise<void> {
    this.params = params;
    this.ctx.backKey.personalSettings = () => void this.onBackKey();
    const required = params.required;
    const table = this.ctx.requiredFields.getReqFields(typeof required === 'string' ? required : undefined);
    this.state.required = table ?? {};
    await this.load();
  }

  private async load(): Promise<void> {
    const { api, store, popup, loading, clock, i18n } = this.ctx;
    const load = ++this.loads;
    const patientG = store.getText('userId') ?? '';
    this.state.saveAllowed = false;
    loading.show();

    const langs = await api.GetAllLangs({ platform: 1 });
    if (!langs.ok || langs.value === null || langs.value === undefined)
      return void popup.showInternetErrorPopup();
    const list = Array.isArray(langs.value) ? langs.value : [];
    this.state.languages = [
      { LangCode: AUTO_LANGUAGE, Name: i18n.instant('PROFILE_PHONE_LANGUAGE') },
      ...list,
    ];

    const countries = await api.GetAllCountries({ langCode: i18n.currentLang() });
    if (!countries.ok) return void popup.showInternetErrorPopup();
    if (countries.value?.Success !== true) return void popup.showErrorAuthPopup();
    this.state.countries = Array.isArray(countries.value.Countries) ? countries.value.Countries : [];

    const units = await api.UseImperialUnits({ patientG });
    if (!units.ok) return void popup.showInternetErrorPopup();
    this.state.useImperialUnits = String(units.value?.result ?? '').toLowerCase() === 'true';

    const patient = await api.GetPatientById({ patientG });
    if (!patient.ok) return void popup.showInternetErrorPopup();
    if (patient.value?.Success !== true || !patient.value.result) return void popup.showErrorAuthPopup();
    const received = patient.value.result;
    this.received = structuredClone(received);
    const edited: PatientRecord = structuredClone(received);
    if (edited.CountryId === null) edited.CountryId = 0;

    const clinics = await api.GetClinics({ countryId: Number(edited.CountryId) || 0 });
    if (!clinics.ok || !Array.isArray(clinics.value)) {
      void popup.popUpMessage(CLINICS_ERROR_TITLE, CLINICS_ERROR_TEXT, 'TRY_AGAIN', () =>
        this.ctx.nav.go('app.home'),
      );
      return;
    }
    this.state.clinics = clinics.value;
    clock.setTimeout(() => {
      if (load === this.loads) this.state.saveAllowed = true;
    }, SAVE_BUTTON_DELAY_MS);

    this.lookUpPhoneCountry();

    this.state.user = this.buildUser(edited);
    this.state.edited = {};
    loading.hide();
    this.state.needToSave = false;
    // The loaded values run through the reactions once, as if just chosen.
    this.residenceChanged(false);
    this.showHeldClinic(load);
    clock.setTimeout(() => {
      if (load === this.loads) this.state.needToSave = false;
    }, SETTLE_MS);
    this.scheduleRecount();
  }

  /** A held clinic the residence list does not name (or no residence yet): its record from the service. */
  private showHeldClinic(load: number): void {
    const held = this.state.user?.MedicalCenterID;
    if (held === undefined || isClinicRecord(held) || noClinic(held)) return;
    const key = leadingInt(held);
    if (!(key > 0)) return;
    void this.ctx.api.GetClinic({ clinicKey: key }).then((answer) => {
      const user = this.state.user;
      if (!answer.ok || answer.value?.Success !== true || !isClinicRecord(answer.value.Clinic)) return;
      // Only while the same entry shows the same unedited value.
      if (load !== this.loads || !user || this.state.edited.MedicalCenterID || user.MedicalCenterID !== held)
        return;
      user.MedicalCenterID = answer.value.Clinic;
    });
  }

  private buildUser(edited: PatientRecord): EditedUser {
    const { store } = this.ctx;
    const countryOf = (id: unknown): Country | null =>
      this.state.countries.find((c) => id !== null && id !== undefined && c.Id === Number(id)) ?? null;
    const clinicOf = (value: unknown) =>
      this.state.clinics.find((k) => !noClinic(value) && String(k.Key) === String(value)) ??
      ((value ?? null) as number | string | null);
    const immigration = dayOf(edited.ImmigrationDate);
    const user = {
      ...edited,
      Id: edited.Id === undefined ? undefined : idNumber(edited.Id),
      BirthDate: dayOf(edited.BirthDate),
      ImmigrationDate: isEmpty(edited.ImmigrationDate) ? '' : immigration.slice(0, 4),
      preferedLanguage: store.getText('preferedLanguage') ?? AUTO_LANGUAGE,
      AllowNotifications: store.getText('AllowNotifications') !== 'no',
      MedicalCenterID: clinicOf(edited.MedicalCenterID),
    } as EditedUser;
    for (const f of COUNTRY_FIELDS) user[f] = countryOf(edited[f]);
    return user;
  }

  // ---- saving ---------------------------------------------------------------------------------

  /** The record to send: the received one with the form's fields replaced. */
  buildPatient(now: Date = this.ctx.clock.now()): PatientRecord {
    const user = this.state.user!;
    const received: PatientRecord = this.received ?? {};
    const patient: PatientRecord = structuredClone(received);
    const current = (field: string, v: unknown) => {
      // An empty field over an empty received value keeps the received one (null stays null).
      patient[field] = isEmpty(v) && isEmpty(received[field]) ? received[field] : v;
    };
    const id = user.Id;
    current('Id', typeof id === 'string' ? idNumber(id) : id);
    for (const f of PLAIN_FIELDS) current(f, user[f]);
    patient.AllowNotifications = user.AllowNotifications;
    if (user.BirthDate) {
      const [y, m, d] = user.BirthDate.split('-').map(Number);
      patient.BirthDate = new Date(y, m - 1, d, 12, 0, 0).toISOString();
    } else {
      patient.BirthDate = received.BirthDate ?? null;
    }
    for (const f of COUNTRY_FIELDS) patient[f] = user[f]?.Id ?? received[f];
    patient.HmoId = this.shown('HmoId') ? (user.HmoId ?? received.HmoId) : received.HmoId;
    if (user.ImmigrationDate === '') {
      // No year: an empty text, but a record that had none keeps its own empty value (null stays null).
      patient.ImmigrationDate = isEmpty(received.ImmigrationDate) ? (received.ImmigrationDate ?? null) : '';
    } else {
      const year = numeric(user.ImmigrationDate);
      const at = new Date(now);
      at.setFullYear(Math.trunc(year), 0, 1);
      patient.ImmigrationDate = at.toISOString();
    }
    if (this.state.useImperialUnits) {
      patient.HeightInCm = heightInCm(user.HeightFeet, user.HeightInches);
      patient.WeightInKg = weightInKg(user.WeightPounds, user.WeightOunces);
    } else {
      patient.HeightInCm = isEmpty(user.HeightInCm) ? null : numeric(user.HeightInCm);
      patient.WeightInKg = isEmpty(user.WeightInKg) ? null : numeric(user.WeightInKg);
    }
    patient.HeightFeet = null;
    patient.HeightInches = null;
    patient.WeightPounds = null;
    patient.WeightOunces = null;
    delete patient.MedicalCenterID;
    return patient;
  }

  /** The clinic sent beside the record. */
  get medicalCenterId(): number | string {
    const v = this.state.user?.MedicalCenterID;
    if (isClinicRecord(v)) return v.Key;
    return v === null || v === undefined ? '' : v;
  }

  /** The notification and language choices, stored before the request whatever its outcome. */
  private storeLocalChoices(): void {
    const { store } = this.ctx;
    const user = this.state.user!;
    store.set('AllowNotifications', user.AllowNotifications ? true : 'no');
    const chosen = user.preferedLanguage;
    const stored = store.getText('preferedLanguage');
    if (chosen === stored) return;
    if (chosen === AUTO_LANGUAGE) {
      if (stored !== null) this.state.isLanguageChanged = true;
      store.remove('preferedLanguage');
    } else {
      this.state.isLanguageChanged = true;
      store.set('preferedLanguage', chosen);
    }
  }

  async doSubmit(): Promise<void> {
    const { api, store, popup, loading } = this.ctx;
    // A tap within the recount delay of the last keystroke would otherwise be ignored without a word.
    if (this.recountTimer !== null) {
      this.ctx.clock.clearTimeout(this.recountTimer);
      this.recountTimer = null;
      this.setTabsErrorsNew();
    }
    const edited = Object.values(this.state.edited).some(Boolean);
    if (!edited || this.state.user === null || this.state.isTabErrors.some((n) => n !== 0)) return;
    loading.show();
    if (!this.allValid) return void popup.showFormErrorPopup();
    const patient = this.buildPatient();
    this.storeLocalChoices();
    const answer = await api.UpdatePatient({
      patientG: store.getText('userId') ?? '',
      patient,
      MedicalCenterID: this.medicalCenterId,
    });
    if (!answer.ok) {
      if (answer.status === 401) return void popup.showErrorAuthPopup();
      // The staying form: going home would throw away everything the patient typed; they can save again.
      return void popup.showInternetErrorPopup(true);
    }
    if (answer.value?.Success !== true) return void popup.showFormErrorPopup();
    this.state.needToSave = false;
    loading.hide();
    if (this.state.isLanguageChanged) {
      void popup.popUpMessage('LANGUAGE_CHANGED', 'RESTART_APP_TO_SEE_LANGUAGE_NOTICE', 'OK', () =>
        this.goToAfterSave(),
      );
    } else {
      this.goToAfterSave();
    }
  }

  goToAfterSave(): void {
    const target = this.params.afterSave;
    if (typeof target === 'string' && ROUTES.some((r) => r.name === target)) {
      this.ctx.nav.go(target as RouteName);
      return;
    }
    // Built anew with the default required fields, and loaded again.
    if (Object.values(this.params).some((v) => v !== undefined && v !== null && v !== '')) {
      this.ctx.nav.go('app.personal-settings');
    }
    this.reset();
    void this.enter({});
  }

  private reset(): void {
    Object.assign(this.state, {
      user: null,
      hmos: [],
      isTabErrors: [0, 0, 0],
      activeFormSlide: 0,
      needToSave: false,
      passwordReseted: false,
      isLanguageChanged: false,
      saveAllowed: false,
      edited: {},
    });
    this.received = null;
  }

  async doChangePassword(): Promise<void> {
    const { api, store, popup, loading } = this.ctx;
    loading.show();
    const answer = await api.ForgetFull({ email: null, patientG: store.getText('userId') ?? '' });
    if (!answer.ok) return void popup.showInternetErrorPopup();
    if (answer.value?.Success !== true) return void popup.showErrorAuthPopup();
    this.state.passwordReseted = true;
    loading.hide();
  }

  /** The back key here: ask to save valid unsaved changes, else back in the history. */
  async onBackKey(): Promise<void> {
    const { i18n, platform, nav } = this.ctx;
    if (!(this.state.needToSave && this.allValid)) return void nav.back();
    const t = await i18n.get(['NEED_TO_SAVE_TITLE', 'NEED_TO_SAVE_MESSAGE', 'CANCEL', 'SAVE']);
    const pressed = await platform.dialogs.alert({
      title: t.NEED_TO_SAVE_TITLE,
      message: t.NEED_TO_SAVE_MESSAGE,
      buttons: [
        { text: t.CANCEL, role: 'cancel' },
        { text: t.SAVE, role: 'confirm' },
      ],
    });
    if (pressed === 0) nav.back();
    else if (pressed === 1) await this.doSubmit();
  }

  // ---- storage mode ---------------------------------------------------------------------------

  /** Phone mode needs the phone's database; without it the patient is told and the mode stays. */
  setUploadToCloud(toCloud: boolean): void {
    const { store, shell, popup } = this.ctx;
    if (toCloud === this.state.uploadToCloud) return;
    if (!toCloud && !shell.db) {
      this.state.storageRevision += 1;
      void popup.popUpMessage('PROFILE_STORAGE_TITLE', 'PROFILE_PHONE_STORAGE_UNAVAILABLE', 'OK', 'close');
      return;
    }
    this.state.uploadToCloud = toCloud;
    store.set('uploadToCloud', toCloud ? 'yes' : 'no');
  }
}
