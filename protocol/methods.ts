// The method catalogue: every method's request fields and the answer the app reads.
import type {
  Article,
  Clinic,
  Country,
  DoctorMessage,
  ImageSet,
  ImageSetId,
  ImageId,
  Language,
  Notice,
  PatientRecord,
  SetComparison,
  TranslationRow,
} from './records';

/** Path under the server address at which every method is posted. */
export const SERVICE_PATH = 'MobilePatientWS.asmx/';
export const IMAGE_PATH = 'Handlers/VivivaZod.ashx?org=false&ImageId=';
export const THUMBNAIL_PATH = 'Handlers/MobileThumbnail.ashx?ImageId=';
export const GEOCODE_PATH = 'maps/api/geocode/json';
/** The patient's data export, one ZIP; needs the patient's KestroTK header. */
export const DATA_EXPORT_PATH = 'Handlers/DataExport.ashx?ExportId=';
/** The header that carries the session token. */
export const TOKEN_HEADER = 'KestroTK';

export interface Outcome {
  Success: boolean;
}

export interface Methods {
  PatientLogIn: {
    request: { mobilePatient: { PatientName: string; PatientKey: string } };
    answer: Outcome & { KestroTK?: string; Patient?: { PatientG: string } & Partial<PatientRecord> };
  };
  CreateMobilePatient: {
    request: {
      PatientKey: string;
      UserName: string;
      Email: string;
      Version: string;
      PhoneNumber: string;
    };
    answer: Outcome & { Error?: string };
  };
  ForgetFull: {
    request: { email: string | null; patientG: string | null };
    answer: Outcome;
  };
  GetArticlesByPageIdAndLangId: {
    request: { pageId: number; langCode: string };
    answer: Outcome & { Articles: Article[] };
  };
  GetPatientById: {
    request: { patientG: string };
    answer: Outcome & { result?: PatientRecord };
  };
  /**
   * MedicalCenterID null (or 0, or "") chooses no clinic: the clinic chosen before loses the patient at once
   * (its console answers as for no such patient); `patient` may be `{}` to change nothing else.
   */
  UpdatePatient: {
    request: { patientG: string; patient: PatientRecord; MedicalCenterID: number | string | null };
    answer: Outcome;
  };
  UseImperialUnits: {
    request: { patientG: string };
    answer: Outcome & { result: string };
  };
  GetAllLangs: {
    request: { platform: number };
    answer: Language[];
  };
  GetTranlations: {
    request: { langCode: string; platform: number };
    answer: TranslationRow[];
  };
  GetAllCountries: {
    request: { langCode: string };
    answer: Outcome & { Countries: Country[] };
  };
  /** The envelope's d is the list itself, not JSON text. */
  GetClinics: {
    request: { countryId: number };
    answer: Clinic[];
  };
  /** One clinic by its Key (a patient's MedicalCenterID), whatever country it is in; Clinic null when unknown. */
  GetClinic: {
    request: { clinicKey: number };
    answer: Outcome & { Clinic: Clinic | null; CountryId: number | null };
  };
  ChoosePhysician: {
    request: {
      patientG: string;
      /** Left out when the choice concerns no set. */
      setId?: ImageSetId | null;
      clinicId: number | string | null;
      requestFollowup: number;
    };
    answer: Outcome;
  };
  GetMessages: {
    request: { patientG: string };
    answer: DoctorMessage[] | (Outcome & { Error?: string });
  };
  SendMessageToDoctor: {
    request: { patientG: string; setId: string; clinicId: string; messageText: string };
    answer: Outcome;
  };
  getNotifications: {
    request: { patientG: string };
    answer: Notice[];
  };
  RegisterToNotifications: {
    request: {
      patientG: string;
      NotifToken: string;
      ePlatform: number;
      deviceId: string;
      userToken: string | null;
    };
    answer: Outcome;
  };
  UnregisterFromNotifications: {
    request: { patientG: string; NotifToken: string; ePlatform: number; deviceId: string };
    answer: Outcome;
  };
  UpdateImageSet: {
    request: { ImageSet: ImageSet; patientG: string };
    answer: Outcome & { ImageSetID?: number };
  };
  UpdateImageSetWithoutAlgoProcessing: {
    request: { ImageSet: ImageSet; patientG: string };
    answer: Outcome & { ImageSetID?: number };
  };
  SaveImageBaseToSet: {
    request: { base64String: string; setId: ImageSetId; patientG: string; bodyPartstr: number | string };
    answer: Outcome & { fileName?: string };
  };
  UpdateImageComments: {
    request: {
      setId: ImageSetId;
      patientG: string;
      images: { ImageG: ImageId; ImageComments: string }[];
    };
    answer: Outcome;
  };
  DeleteOnlyImage: {
    request: { patientG: string; pImage: { ImageG: ImageId } };
    answer: Outcome;
  };
  DeleteImage: {
    request: { patientG: string; pImage: { ImageBodyPart: number; ImageG: ImageId } };
    answer: Outcome;
  };
  DeleteSet: {
    request: { patientG: string; setId: ImageSetId };
    answer: Outcome;
  };
  /** The comparison of a closed service set with the patient's earlier sets; "pending" until it has run. */
  GetSetComparison: {
    request: { patientG: string; setId: ImageSetId };
    answer: Outcome & { Comparison?: SetComparison };
  };
  /**
   * The check reminder: every `months` months (one of REMINDER_MONTHS; 0 turns it off), counted from today.
   * With `setTaken` true the call only reports a set the patient just kept on the phone: the reminder the
   * service has (if any) counts again from today, `months` and `timeZone` are not applied.
   */
  SetCheckReminder: {
    request: { patientG: string; months: number; timeZone?: string | null; setTaken?: boolean | null };
    answer: Outcome & CheckReminder;
  };
  GetCheckReminder: {
    request: { patientG: string };
    answer: Outcome & CheckReminder;
  };
  /**
   * Deletes the account and everything the service keeps of it, after the password is given again (refused,
   * and throttled as log-in is, when it is wrong: then `Error` says why). The session's token ends with it.
   */
  DeletePatientAccount: {
    request: { patientG: string; password: string };
    answer: Outcome & { Error?: string };
  };
  /**
   * Prepares the ZIP of everything the service keeps of the patient. The fields besides Success are there when
   * it succeeds; the ZIP is fetched at DATA_EXPORT_PATH + ExportId with the same KestroTK header.
   */
  RequestDataExport: {
    request: { patientG: string };
    answer: Outcome & Partial<DataExport> & { Error?: string };
  };
  /** What clinic staff did with the patient's record, from the clinic's audit log, newest first. */
  GetAccessLog: {
    request: { patientG: string };
    answer: Outcome & { Entries?: AccessLogEntry[] };
  };
}

/** A data export under way. */
export interface DataExport {
  /** Short-lived (minutes) and bound to the patient whose token asked for it. */
  ExportId: string;
  /** The number of pictures in the ZIP. */
  Pictures: number;
  /** About the size of the ZIP, for a progress bar (the pictures' bytes plus the records'). */
  Bytes: number;
  /** True when the export is large enough that a link to it is also mailed to the patient. */
  Mailed: boolean;
}

/** What a staff member did, as the patient may read it. */
export type AccessAction =
  /** Opened the patient's record (their list of sets and messages). */
  | 'open-patient'
  | 'open-set'
  | 'open-picture'
  /** Compared two of the patient's sets. */
  | 'compare-sets'
  | 'reply'
  | 'notice'
  | 'review-done'
  | 'export-pdf';

export interface AccessLogEntry {
  /** ISO 8601 date-time. */
  When: string;
  /** The clinic's name. */
  Clinic: string;
  /** The name the member's replies carry; null when the member has since been removed. */
  StaffName: string | null;
  /** 'doctor' or 'manager'; null when the member has since been removed. */
  StaffRole: string | null;
  Action: AccessAction;
  SetId?: ImageSetId;
  /** The set's date (ISO 8601), when the set still exists. */
  SetDate?: string;
  /** For `compare-sets`: the later of the two sets (`SetId` is the earlier). */
  WithSetId?: ImageSetId;
  /** The later set's date (ISO 8601), when the set still exists. */
  WithSetDate?: string;
}

/** A patient's check reminder as the service keeps it. */
export interface CheckReminder {
  /** 0 when off. */
  Months: number;
  /**
   * The day the count runs from ("YYYY-MM-DD", the patient's calendar): the day it was chosen, or the day of
   * the patient's latest set where that is later; null when off.
   */
  StartDate: string | null;
  /** The next day a notification goes out; null when off. */
  NextCheckDate: string | null;
  TimeZone: string | null;
}

export type MethodName = keyof Methods;
export type RequestOf<M extends MethodName> = Methods[M]['request'];
export type AnswerOf<M extends MethodName> = Methods[M]['answer'];

export const METHOD_NAMES: readonly MethodName[] = [
  'PatientLogIn',
  'CreateMobilePatient',
  'ForgetFull',
  'GetArticlesByPageIdAndLangId',
  'GetPatientById',
  'UpdatePatient',
  'UseImperialUnits',
  'GetAllLangs',
  'GetTranlations',
  'GetAllCountries',
  'GetClinics',
  'GetClinic',
  'ChoosePhysician',
  'GetMessages',
  'SendMessageToDoctor',
  'getNotifications',
  'RegisterToNotifications',
  'UnregisterFromNotifications',
  'UpdateImageSet',
  'UpdateImageSetWithoutAlgoProcessing',
  'SaveImageBaseToSet',
  'UpdateImageComments',
  'DeleteOnlyImage',
  'DeleteImage',
  'DeleteSet',
  'GetSetComparison',
  'SetCheckReminder',
  'GetCheckReminder',
  'DeletePatientAccount',
  'RequestDataExport',
  'GetAccessLog',
];

/** Methods whose envelope d is the value itself rather than JSON text. */
export const RAW_ANSWER_METHODS: ReadonlySet<MethodName> = new Set<MethodName>(['GetClinics']);

/** Article page ids. */
export const PAGE_FAQ = 1;
export const PAGE_ABOUT = 2;
export const PAGE_TIPS = 3;
export const PAGE_SIGNUP_TERMS = 5;

/** Shape of the reverse-geocoding answer the app reads. */
export interface GeocodeAnswer {
  status: string;
  results: { address_components: { long_name: string; short_name: string; types: string[] }[] }[];
}
