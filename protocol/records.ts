// Records as they travel between the app and the service. Field names are the
// wire names and must not be changed.

/** Service set ids are numbers; phone-kept set ids are texts beginning with "l". */
export type ImageSetId = number | string;

/** Service picture ids contain "-"; phone picture ids are row ids of the local table. */
export type ImageId = string | number;

export interface PatientImage {
  ImageG: ImageId;
  ImageBodyPart: number;
  ImageComments?: string | null;
}

export interface ImageSet {
  ImageSetID?: ImageSetId;
  CreateDate?: string;
  LastModifyDate?: string;
  /** 1 while being taken, 2 once saved. */
  ImageSetStatus?: number;
  ImageSetNotes?: string;
  SetImageFolder?: string;
  /** When the set was stored (an ISO instant): by the service for its sets, by the phone for phone sets. */
  CreatedAt?: string;
  PatientImages?: PatientImage[];
  [extra: string]: unknown;
}

export type Gender = 'Male' | 'Female' | 'male' | 'female' | string;

export interface PatientRecord {
  Id?: number | string | null;
  FirstName?: string | null;
  LastName?: string | null;
  BirthDate?: string | null;
  CountryOfBirthId?: number | null;
  ImmigrationDate?: string | null;
  Gender?: Gender | null;
  AllowNotifications?: boolean | null;
  CountryId?: number | null;
  Address_State?: string | null;
  Address_City?: string | null;
  MobilePhone?: string | null;
  Email?: string | null;
  HmoId?: number | null;
  /** A clinic Key; 0, null or "" mean no clinic. */
  MedicalCenterID?: number | string | null;
  FamilyPhysician?: string | null;
  Dermatologist?: string | null;
  /** One of "0", "1-2", "3+". */
  HowOftenVisitDermatology?: string | null;
  HeightInCm?: number | null;
  WeightInKg?: number | null;
  HeightFeet?: number | null;
  HeightInches?: number | null;
  WeightPounds?: number | null;
  WeightOunces?: number | null;
  FathersOrigenId?: number | null;
  MothersOrigenId?: number | null;
  CountryMoreThanTwoYears?: number | null;
  PatientImageSets?: ImageSet[];
  NumUnreadSystemMessages?: number;
  NumUnreadMessages?: number;
  [extra: string]: unknown;
}

/** The fields of the patient record that the profile form edits and sends back. */
export const PATIENT_PROFILE_FIELDS = [
  'Id',
  'FirstName',
  'LastName',
  'BirthDate',
  'CountryOfBirthId',
  'ImmigrationDate',
  'Gender',
  'AllowNotifications',
  'CountryId',
  'Address_State',
  'Address_City',
  'MobilePhone',
  'Email',
  'HmoId',
  'MedicalCenterID',
  'FamilyPhysician',
  'Dermatologist',
  'HowOftenVisitDermatology',
  'HeightInCm',
  'WeightInKg',
  'HeightFeet',
  'HeightInches',
  'WeightPounds',
  'WeightOunces',
  'FathersOrigenId',
  'MothersOrigenId',
  'CountryMoreThanTwoYears',
] as const;

export type PatientProfileField = (typeof PATIENT_PROFILE_FIELDS)[number];

export interface InsurancePlan {
  Id: number;
  Name: string;
  LocalName: string;
}

export interface MedicalCenter {
  Name: string;
  LocalName: string;
  /** The one name to show in the language asked for (LocalName or Name); absent from older services. */
  ShownName?: string;
  LogoURL: string;
  BusinessAddress: string;
  BusinessPhone: string;
  MainEmail: string;
  BusinessHomePage: string;
  BusinessFax: string;
}

export interface Country {
  Id: number;
  Name: string;
  /** ISO 3166-1 alpha-2. */
  ShortName: string;
  Hmos: InsurancePlan[];
  MedicalCenters: MedicalCenter[];
}

export interface Clinic {
  Key: number;
  Value: string;
  Name: string;
}

export interface Language {
  LangCode: string;
  Name: string;
}

export interface TranslationRow {
  HtmlClass: string;
  LocalText: string;
  PageName: string | null;
}

export interface Article {
  Title1: string;
  Text1: string;
}

export interface DoctorMessage {
  /** 0: a doctor wrote it; 1: the patient. */
  Sender: 0 | 1;
  PhysicianName: string;
  /** HTML; the app sanitizes before showing. */
  Message: string;
  SendDate: string;
}

export interface Notice {
  SetId: ImageSetId | null;
  AlertDate: string;
  AlertText: string;
}

export interface PushButton {
  text?: string | null;
  type?: 'calm' | 'primary' | 'balanced' | 'energized' | 'assertive' | '' | null;
  goTo?: string | null;
}

export interface PushAlert {
  title?: string | null;
  message?: string | null;
  buttons?: PushButton[] | null;
}

export interface PushPayload {
  title?: string | null;
  message?: string | null;
  user?: string | null;
  goTo?: string | null;
  /** Parameters of the goTo route (the body part whose camera a request opens); the app keeps known ones. */
  goToParams?: Record<string, string | number> | null;
  alertObject?: PushAlert | null;
}

/** What the service's comparison of a closed set found for one body part, against the patient's earlier set. */
export type ComparisonPartStatus = 'changed' | 'unchanged' | 'not-aligned' | 'no-earlier' | 'unreadable';
export type FindingKind = 'new' | 'grown' | 'darker' | 'gone';

export interface Finding {
  Kind: FindingKind;
  /** [x, y, width, height] in the new picture's pixels. */
  Box: [number, number, number, number];
  /** Areas in pixels of the new picture (the earlier spot mapped into it). */
  AreaBefore: number;
  AreaAfter: number;
}

export interface ComparisonPart {
  ImageBodyPart: number;
  Status: ComparisonPartStatus;
  /** Row-major 3x3 matrix taking the earlier picture's pixels to the new one's; null when not aligned. */
  Transform: number[] | null;
  Findings: Finding[];
  /** The new picture's size in pixels, upright, which the boxes are in; null when unknown. */
  Width?: number | null;
  Height?: number | null;
  /**
   * Share (0 to 1) of the new picture's skin that was compared: skin both pictures show once lined up. 0 when
   * not aligned; null when unknown (comparisons stored before it was measured, parts with no earlier picture).
   */
  Coverage?: number | null;
  /**
   * The skin of the new picture that was not compared, as polygons of [x, y] points in the new picture's
   * pixels (the frame the boxes use); [] when all of it was; null when unknown.
   */
  Uncompared?: [number, number][][] | null;
  /** Plain words (English) on why a part was not compared, as the comparison gave them; null otherwise. */
  Reason?: string | null;
}

export interface SetComparison {
  SetId: number;
  ComparedWithSetId: number | null;
  Status: 'pending' | 'done' | 'failed';
  Parts: ComparisonPart[];
}
