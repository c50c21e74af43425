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
