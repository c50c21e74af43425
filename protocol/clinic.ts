// The clinic console's API: requests and answers of /clinic/api/*. Shared by the console (its own build entry)
// and the service (server/clinic/). The patient app never imports it.
//
// Conventions
// - Base address `/clinic/api/`; JSON bodies and answers.
// - A session cookie (`kestro_staff`, HttpOnly, SameSite=Strict, Secure over HTTPS), given a new id at log-in;
//   it ends after KESTRO_STAFF_IDLE_MINUTES (30) without a request and KESTRO_STAFF_SESSION_HOURS (12) after
//   log-in, whichever comes first, and at once when the member is removed.
// - Every POST except `login` and `password` carries the session's anti-forgery token in the header
//   `X-CSRF-Token` (given by `login` and `GET me`); without it, or with another session's, 403
//   `{error:'csrf'}` and nothing changes.
// - 401 `{error:'session'}` without a good session; 403 `{error:'forbidden'}` only for manager-only calls by a
//   doctor; 404 `{error:'not-found'}` for anything outside the member's clinic (the same as for what does not
//   exist); 400 `{error:'bad-request', message}` for bad input; 429 `{error:'throttled'}`.
// - Pictures and thumbnails are fetched by <img> from `pictureUrl`/`thumbnailUrl` (the cookie goes along;
//   same access checks; `Cache-Control: no-store`).
//
// Staff accounts are made with `npm run admin -- staff add <email> <clinic key> doctor|manager`, where the
// clinic key is the clinic's `Key` as GetClinics lists it and as a patient's `MedicalCenterID` holds it (e.g.
// 101, Tel Aviv Skin Center). The new member gets a mail with the one-time link
//   <public address>clinic/#/set-password?token=<token>
// which the console's set-password screen reads and sends to `POST password`. The same link form is mailed
// again by `staff add` for a member who already exists (a new password).

import type { SetComparison } from './records';

export const CLINIC_API_BASE = '/clinic/api/';
export const CSRF_HEADER = 'X-CSRF-Token';
export const STAFF_COOKIE = 'kestro_staff';
/** Route of the console page that sets a password; the token is in its query. */
export const SET_PASSWORD_ROUTE = '#/set-password';

export type StaffRole = 'doctor' | 'manager';

export interface StaffMember {
  email: string;
  role: StaffRole;
  /** The clinic's key (a patient's MedicalCenterID). */
  clinicId: number;
  clinicName: string;
  totpEnabled: boolean;
}

export type ClinicErrorCode =
  | 'bad-credentials'
  | 'code-required'
  | 'bad-code'
  | 'throttled'
  | 'session'
  | 'csrf'
  | 'forbidden'
  | 'not-found'
  | 'bad-request'
  | 'bad-token'
  | 'weak-password'
  | 'totp-setup-required'
  /** 503: the service cannot do this now (a second-factor set-up on a misconfigured server). */
  | 'unavailable'
  /** 409: the change would leave the clinic without a manager. */
  | 'last-manager'
  /** 409: the address belongs to a member already (of this clinic in another role, or of another clinic). */
  | 'staff-exists';

export interface ClinicError {
  error: ClinicErrorCode;
  message?: string;
}

// POST login
export interface LoginRequest {
  email: string;
  password: string;
  /** The current 6-digit code, when the member has turned the second factor on. */
  code?: string;
}
export interface LoginAnswer {
  staff: StaffMember;
  csrfToken: string;
  /**
   * True when KESTRO_STAFF_TOTP=required and the member has no second factor yet: until `totp/confirm`
   * succeeds only `me`, `logout` and the `totp/*` calls work (others answer 403 `totp-setup-required`).
   */
  totpSetupRequired: boolean;
}
// 401 {error:'bad-credentials'|'code-required'|'bad-code'} | 403 {error:'totp-setup-required'} | 429 {error:'throttled'}
// code-required is answered before the password is checked (so it confirms no password): with
// KESTRO_STAFF_TOTP=required to every log-in without a code, otherwise to members with a second factor.
// Given with a code, a wrong password or a wrong code answers bad-credentials alike.
// 403 totp-setup-required: the factor is required and this member has none; it is set up from a new
// set-password link, never at a log-in.

// POST logout -> OkAnswer
// GET me -> MeAnswer | 401
export type MeAnswer = LoginAnswer;

export interface OkAnswer {
  ok: true;
}

// POST password (no session; the token of the mailed link)
export interface SetPasswordRequest {
  token: string;
  password: string;
  /**
   * With KESTRO_STAFF_TOTP=required and no second factor yet: a code of the key `password/totp` gave, which
   * turns the factor on with the password (without it: 400 `code-required`; a wrong one: 400 `bad-code`).
   */
  code?: string;
}
// -> OkAnswer | 400 {error:'bad-token'|'weak-password'|'bad-request'|'code-required'|'bad-code', message} | 429

// POST password/totp {token}: whether this link sets up the second factor too, and then its new key (kept
// pending until the password is set with one of its codes). 400 bad-token for a link that is not usable.
export type SetPasswordTotpAnswer = { required: false } | ({ required: true } & TotpBeginAnswer);

// POST totp/begin -> TotpBeginAnswer (a new secret, not active until confirmed)
export interface TotpBeginAnswer {
  /** Base32 secret. */
  secret: string;
  /** otpauth:// address for a QR code. */
  uri: string;
}
// POST totp/confirm {code} -> OkAnswer | 400 {error:'bad-code'}
// POST totp/disable {code} -> OkAnswer | 400 {error:'bad-code'} (refused while KESTRO_STAFF_TOTP=required)
export interface TotpCodeRequest {
  code: string;
}

/**
 * What a set's count of changed body parts stands for: `counted` (`changedParts` changed of those compared),
 * `first` (the patient's first set: nothing to compare with), `not-compared` (the comparison failed or could
 * compare no part), `pending` (not compared yet).
 */
export type ChangeState = 'counted' | 'first' | 'not-compared' | 'pending';

// GET inbox
export interface InboxItem {
  kind: 'review' | 'message';
  /** The set's id for a review, the message's id for a message. */
  id: number;
  patientId: string;
  patientName: string;
  /** ISO time. */
  createdAt: string;
  setId?: number;
  setDate?: string;
  /** Body parts the analysis found changed in the set; null while unknown. */
  changedParts: number | null;
  /** For a review: what `changedParts` stands for. */
  changes?: ChangeState;
  /** A message's text (HTML as the patient sent it: sanitize before showing). */
  text?: string;
}
export interface InboxAnswer {
  items: InboxItem[];
}
// Follow-ups (each an audit row, a notice and a push to the patient in their language):
// POST patients/:id/follow-up/picture {bodyPart: 0..27, setId?} -> OkAnswer: "please take a new picture of
//   <part>"; the push opens the app's camera on that part; the set's row lists the part in `askedParts` until
//   a picture of it arrives
// POST patients/:id/follow-up/check {months: 1|3|6|12} -> NextCheckAnswer: the patient's check reminder, as
//   if they had chosen it (they see it and can change it)
export interface PictureRequest {
  bodyPart: number;
  setId?: number | null;
}
export interface NextCheckAnswer {
  months: number;
  /** The next check's day (YYYY-MM-DD) in the patient's calendar. */
  nextCheckDate: string;
}

// POST inbox/review/:setId/done {note?} -> OkAnswer: the set reviewed, out of the inbox; the first time, the
// patient gets a notice and push that their set was looked at, with the note if one is given
export interface ReviewDoneRequest {
  /** A note to the patient (clinic markup, as a notice's). */
  note?: string | null;
}

// GET patients?q=&page=&pageSize=  (page from 1; pageSize 1..100, default 25)
export interface PatientListRow {
  id: string;
  firstName: string | null;
  lastName: string | null;
  email: string;
  idNumber: string | null;
  mobilePhone: string | null;
  lastSetDate: string | null;
  /** Messages from the patient the clinic has not seen yet (POST patients/:id/read marks them seen). */
  unread: number;
}
export interface PatientListAnswer {
  total: number;
  page: number;
  pageSize: number;
  patients: PatientListRow[];
}

// GET patients/:id
export interface PatientProfile {
  id: string;
  email: string;
  idNumber: string | null;
  firstName: string | null;
  lastName: string | null;
  birthDate: string | null;
  gender: string | null;
  mobilePhone: string | null;
  countryId: number | null;
  addressState: string | null;
  addressCity: string | null;
  hmoId: number | null;
  medicalCenterId: number | null;
  familyPhysician: string | null;
  dermatologist: string | null;
  visitsPerYear: string | null;
  heightCm: number | null;
  weightKg: number | null;
  createdAt: string;
}
export interface PatientSetRow {
  id: number;
  createDate: string;
  closed: boolean;
  pictureCount: number;
  changedParts: number | null;
  changes: ChangeState;
  /** True once a member of this clinic marked the set reviewed (the patient was told it was looked at). */
  reviewed?: boolean;
  /** Body parts a doctor asked a new picture of from this set, until one arrives. */
  askedParts?: number[];
  /** True when the patient asked this clinic to review the set. */
  reviewRequested: boolean;
  /** The earlier set the set's analysis compared it with, when one is known. */
  comparedWith?: number | null;
}
export interface ClinicMessage {
  id: number;
  fromPatient: boolean;
  /** HTML; sanitize before showing. */
  text: string;
  /** Doctor's name for a doctor's message. */
  physicianName: string;
  createdAt: string;
  read: boolean;
}
export interface ClinicNotice {
  id: number;
  setId: number | null;
  text: string;
  createdAt: string;
}
export interface PatientAnswer {
  patient: PatientProfile;
  /** Newest first. */
  sets: PatientSetRow[];
  /** Oldest first. */
  messages: ClinicMessage[];
  /** Newest first. */
  notices: ClinicNotice[];
}

// POST patients/:id/read: the patient's messages count as seen by the clinic (answers OkAnswer).

// POST patients/:id/reply
export interface ReplyRequest {
  /** HTML allowed, as the app shows it sanitized. */
  text: string;
}
export interface ReplyAnswer {
  message: ClinicMessage;
}
// POST patients/:id/notice
export interface NoticeRequest {
  text: string;
  setId?: number | null;
}
export interface NoticeAnswer {
  notice: ClinicNotice;
}

// GET sets/:id
export interface ClinicImage {
  id: string;
  bodyPart: number;
  comment: string | null;
  thumbnailUrl: string;
  pictureUrl: string;
}
export interface ClinicSet {
  id: number;
  patientId: string;
  createDate: string;
  closed: boolean;
  images: ClinicImage[];
}
export interface SetAnswer {
  set: ClinicSet;
  comparison: SetComparison | null;
  /** The set's change count, as the inbox and the patient page give it. */
  changes: ChangeState;
  changedParts: number | null;
}

// GET sets/:id/compare/:otherId: two sets of one patient side by side in the comparison screen, audited as one
// `compare-sets` row (not as two sets opened); 404 when the other set is not the same patient's.
export interface CompareAnswer {
  set: SetAnswer;
  other: SetAnswer;
}

// GET pictures/:imageId, GET thumbnails/:imageId -> image bytes (a picture opened is audited; thumbnails are
// part of the set opened)

// GET staff (manager only)
export interface StaffRow {
  email: string;
  role: StaffRole;
  /** The name patients see on the member's replies (the e-mail address when none was given). */
  name: string | null;
  totpEnabled: boolean;
  /** False until the member has set a password. */
  passwordSet: boolean;
  createdAt: string;
  lastLoginAt: string | null;
}
export interface StaffListAnswer {
  staff: StaffRow[];
}

// Staff managed by a clinic's managers (each an audit row; the member must be of the manager's clinic, else
// 404). A clinic keeps at least one manager: removing or demoting its last one answers 409 `last-manager`.
// POST staff/invite {email, role, name?} -> StaffInviteAnswer: the admin command's `staff add` (the same mail);
//   409 `staff-exists` for an address that is a member already in another role or clinic
// POST staff/role {email, role} -> OkAnswer
// POST staff/remove {email} -> OkAnswer: their sessions and links end at once
// POST staff/resend {email} -> OkAnswer: a new set-password link mailed
// POST staff/reset-totp {email} -> OkAnswer: their second factor off (set up again at the next log-in when
//   required), their sessions ended
export interface StaffInviteRequest {
  email: string;
  role: StaffRole;
  /** The name patients see on the member's replies. */
  name?: string | null;
}
export interface StaffInviteAnswer {
  /** `mailed-again`: the address was a member of this clinic in this role already. */
  done: 'added' | 'mailed-again';
}
export interface StaffEmailRequest {
  email: string;
}
export interface StaffRoleRequest {
  email: string;
  role: StaffRole;
}

// GET audit?actor=&action=&patientId=&from=&to=&page=  (manager only; from/to ISO dates or times; page from 1,
// 50 rows a page, newest first)
export type AuditAction =
  | 'login'
  | 'login-failed'
  | 'logout'
  | 'password-set'
  | 'totp-enabled'
  | 'totp-disabled'
  | 'open-patient'
  | 'open-set'
  | 'open-picture'
  /** Two of the patient's sets opened side by side in the comparison screen. */
  | 'compare-sets'
  | 'reply'
  | 'notice'
  | 'review-done'
  | 'staff-added'
  | 'staff-removed'
  | 'staff-role-changed'
  | 'staff-link-sent'
  | 'totp-reset'
  | 'picture-asked'
  | 'check-set'
  /** A patient, set or picture asked for that is not the clinic's (or does not exist): at most a few a minute. */
  | 'access-refused';
export interface AuditRow {
  at: string;
  /** The staff member's e-mail (or the e-mail tried, for a failed log-in; "admin" for the command line). */
  actor: string;
  action: AuditAction;
  patientId: string | null;
  address: string | null;
  detail: string | null;
}
export interface AuditAnswer {
  total: number;
  page: number;
  pageSize: number;
  rows: AuditRow[];
}
