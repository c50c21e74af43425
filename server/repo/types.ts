// Storage behind an interface: the methods and tools use only this, so another database can stand in.
// Each operation is atomic on its own.
import type { Finding, PartStatus } from '../analysis/types';
import type { SqlRunner } from '../clinic/sql';
import type { Profile } from '../patient-fields';

export interface PatientRow {
  id: string;
  email: string;
  passwordHash: string;
  phone: string;
  activated: boolean;
  createdAt: string;
  useImperial: boolean | null;
  /** The language the patient's app last asked in ("en", "he", "es"); null until it has. */
  language: string | null;
  profile: Profile;
}

export interface NewPatient {
  id: string;
  email: string;
  passwordHash: string;
  phone: string;
  appVersion: string;
  activated: boolean;
}

export interface SetRow {
  id: number;
  patientId: string;
  createDate: string;
  lastModifyDate: string;
  status: number;
  notes: string;
  folder: string;
  withProcessing: boolean;
  clinicId: number | null;
  /** When the service stored the set (ISO instant); the wire's CreatedAt. */
  createdAt?: string;
}

export interface ImageRow {
  id: string;
  setId: number;
  bodyPart: number;
  comments: string | null;
  mediaType: string;
  fileName: string;
  byteSize: number;
}

export interface SetWithImages extends SetRow {
  images: ImageRow[];
}

export interface MessageRow {
  sender: 0 | 1;
  physicianName: string;
  body: string;
  sendDate: string;
  /**
   * The clinic the message was exchanged with; when left out on adding, the clinic the patient has chosen then
   * (null: none). A clinic's console shows only its own conversation with the patient.
   */
  clinicId?: number | null;
}

export interface NoticeRow {
  setId: number | null;
  alertDate: string;
  alertText: string;
}

export interface PushRow {
  patientId: string;
  token: string;
  platform: number;
  deviceId: string;
}

export type TokenPurpose = 'activate' | 'reset';

export interface PatientRepo {
  /** False when the address is already registered. */
  create(p: NewPatient): Promise<boolean>;
  delete(id: string): Promise<void>;
  /**
   * Deletes the patient with everything of theirs, and in the same transaction records the files of their
   * pictures as removals due (file_removals, which the caller then carries out): a stop half way leaves either
   * nothing done or the rows gone with the files still recorded. Answers those files; null when there is no
   * such patient.
   */
  erase(id: string, now: number): Promise<string[] | null>;
  byId(id: string): Promise<PatientRow | null>;
  byEmail(email: string): Promise<PatientRow | null>;
  list(): Promise<PatientRow[]>;
  setActivated(id: string): Promise<void>;
  setPassword(id: string, passwordHash: string): Promise<void>;
  updateProfile(id: string, profile: Profile): Promise<void>;
  setImperial(id: string, value: boolean | null): Promise<void>;
  /** Keeps the patient's language; writes nothing when it is the kept one already. */
  setLanguage(id: string, lang: string): Promise<void>;
}

export interface SessionFound {
  patientId: string;
  expiresAt: number;
}

export interface SessionRepo {
  create(tokenHash: string, patientId: string, now: number, expiresAt: number): Promise<void>;
  /** The session's patient when it exists and has not expired. */
  find(tokenHash: string, now: number): Promise<SessionFound | null>;
  extend(tokenHash: string, expiresAt: number): Promise<void>;
  deleteForPatient(patientId: string): Promise<void>;
  purgeExpired(now: number): Promise<void>;
}

export interface AccountTokenRepo {
  create(tokenHash: string, patientId: string, purpose: TokenPurpose, expiresAt: number): Promise<void>;
  /** The patient of an unused, unexpired token. */
  peek(tokenHash: string, purpose: TokenPurpose, now: number): Promise<string | null>;
  /** The patient a token was made for, used or expired alike; null when there is no such token. */
  owner(tokenHash: string): Promise<string | null>;
  /** Marks the token used and answers its patient; null when it was not usable. Single use. */
  consume(tokenHash: string, purpose: TokenPurpose, now: number): Promise<string | null>;
  /** Marks every unused token of this purpose of the patient used. */
  useAll(patientId: string, purpose: TokenPurpose, now: number): Promise<void>;
}

export interface SetRepo {
  create(s: Omit<SetRow, 'id' | 'clinicId'>): Promise<number>;
  byId(id: number): Promise<SetRow | null>;
  update(id: number, fields: Pick<SetRow, 'status' | 'lastModifyDate' | 'notes' | 'folder'>): Promise<void>;
  setClinic(id: number, clinicId: number | null, requestFollowup: number | null): Promise<void>;
  /** Deletes the set with its pictures, recording their files as removals due (as erase); answers them. */
  delete(id: number): Promise<string[]>;
  listForPatient(patientId: string): Promise<SetWithImages[]>;
  /**
   * These sets in their wire form: the JSON text of each one's image-set record (records.ts imageSetRecord),
   * pictures in the order added, with the revision (RecordState) it was read at. Sets that are gone are left
   * out; the order is not given. A store that builds JSON itself answers without making an object per picture.
   */
  recordsJson?(ids: number[]): Promise<{ id: number; rev: number; json: string }[]>;
}

export interface ImageRepo {
  /**
   * Adds the picture; with replaceBodyPart, earlier pictures of the same part go, their files recorded as
   * removals due (as patients.erase) and answered.
   */
  add(img: ImageRow, replaceBodyPart: boolean): Promise<string[]>;
  byId(id: string): Promise<(ImageRow & { patientId: string }) | null>;
  /** Sets comments of pictures of this set; answers how many pictures matched. */
  setComments(setId: number, entries: { id: string; comments: string }[]): Promise<number>;
  /** Deletes the picture, recording its file as a removal due (as patients.erase); null when there was none. */
  delete(id: string): Promise<string | null>;
  countInSet(setId: number): Promise<number>;
}

export interface MessageRepo {
  add(patientId: string, m: MessageRow): Promise<void>;
  list(patientId: string): Promise<MessageRow[]>;
  markDoctorMessagesRead(patientId: string): Promise<void>;
  unreadFromDoctors(patientId: string): Promise<number>;
}

export interface NoticeRepo {
  add(patientId: string, n: NoticeRow): Promise<void>;
  list(patientId: string): Promise<NoticeRow[]>;
  markRead(patientId: string): Promise<void>;
  unread(patientId: string): Promise<number>;
  /**
   * Optional: list's notices, whether any is unread, and the session a token's hash names (as sessions.find),
   * in one read.
   */
  listWithSession?(
    patientId: string,
    session: { hash: string; now: number } | null,
  ): Promise<{ notices: NoticeRow[]; anyUnread: boolean; session: SessionFound | null | undefined }>;
}

export interface PushRepo {
  /** A token serves one patient at a time: registering it moves it from any other patient. */
  register(r: PushRow): Promise<void>;
  unregister(patientId: string, token: string, deviceId: string): Promise<number>;
  forPatient(patientId: string): Promise<PushRow[]>;
  /** Drops a token for every patient (the push service says it is gone). */
  removeToken(token: string): Promise<void>;
}

/** A job just claimed, with the attempts counted on it so far (a takeover of an expired claim counts one). */
export interface ClaimedJob {
  setId: number;
  attempts: number;
  /** The last attempt's reason; a takeover's is that the claimer stopped during the run. */
  lastError: string | null;
}

/** What a takeover of an expired claim records as the attempt's reason. */
export const TAKEOVER_REASON = 'the service stopped while comparing the pictures';

export interface QueueRepo {
  /** Queues the set (again): a new due time, and any claim on it ends. */
  enqueue(setId: number, dueAt: number): Promise<void>;
  pending(): Promise<{ setId: number; dueAt: number }[]>;
  remove(setId: number): Promise<void>;
  /**
   * Claims up to `limit` due jobs that no live claim holds, for `leaseMs`; answers their sets. Two processes
   * claiming at once never get the same job; a job whose claimer died is claimed again once its lease ends,
   * and that takeover counts as a failed attempt (reason TAKEOVER_REASON): a job that stops every process
   * running it is not taken over forever. A claim handed back with `release` is not counted.
   */
  claim(owner: string, now: number, leaseMs: number, limit: number): Promise<ClaimedJob[]>;
  /**
   * Ends the job and posts its notice in one step, only while `owner` still holds the claim (it was not
   * queued again or claimed by another after the lease ended). False when nothing was done.
   */
  complete(
    setId: number,
    owner: string,
    notice: { patientId: string; row: NoticeRow } | null,
    comparison?: StoredComparison,
  ): Promise<boolean>;
  /** Moves the claim's end while `owner` still holds it (a long run); false when it no longer does. */
  extend(setId: number, owner: string, until: number): Promise<boolean>;
  /**
   * Counts a failed attempt, with its reason, while `owner` holds the claim. Below `maxAttempts` the claim
   * ends and the job is due again at `retryAt`; at it the claim stays, for the owner to end the job. Answers
   * the attempts so far, null when the claim was no longer this owner's.
   */
  fail(
    setId: number,
    owner: string,
    reason: string,
    retryAt: number,
    maxAttempts: number,
  ): Promise<number | null>;
  /** Ends every claim `owner` holds, so another process may run those jobs at once (a clean stop). */
  release(owner: string): Promise<number>;
}

/** One body part of a set's comparison, as stored. */
export interface StoredPart {
  bodyPart: number;
  /** The set whose picture of this part it was compared with; null for no-earlier. */
  earlierSetId: number | null;
  status: PartStatus | 'no-earlier';
  transform: number[] | null;
  findings: Finding[];
  reason: string | null;
  /** The new picture's size, upright, which the boxes are in; null when it could not be read. */
  width: number | null;
  height: number | null;
  /** Share of the new picture's skin compared (0..1); null when not measured (older rows, no earlier picture). */
  coverage: number | null;
  /** Polygons in the new picture's pixels of the skin not compared; null when not measured. */
  uncompared: [number, number][][] | null;
}

export interface StoredComparison {
  setId: number;
  /** The most recent of the earlier sets its parts were compared with. */
  comparedWithSetId: number | null;
  status: 'done' | 'failed';
  /** Why it failed (the last attempt's error). */
  reason: string | null;
  finishedAt: string;
  parts: StoredPart[];
}

export interface ComparisonRepo {
  /** The stored comparison of the set, parts by body part; null while there is none. */
  forSet(setId: number): Promise<StoredComparison | null>;
}

/** A patient's check reminder: due every `months` months from `startDate`, next on `dueDate` (their calendar). */
export interface ReminderRow {
  patientId: string;
  months: number;
  timeZone: string;
  startDate: string;
  dueDate: string;
}

export interface ReminderRepo {
  /** Keeps the patient's reminder (replacing any), or removes it with null. */
  set(patientId: string, reminder: Omit<ReminderRow, 'patientId'> | null): Promise<void>;
  get(patientId: string): Promise<ReminderRow | null>;
  /**
   * Reminders due on or before `day` in some time zone (the caller checks each one's own calendar), in the
   * order of (due day, patient); `after` reads on past the last row of the page before.
   */
  dueBy(
    day: string,
    limit: number,
    after?: { dueDate: string; patientId: string } | null,
  ): Promise<ReminderRow[]>;
  /**
   * Moves a reminder from the due day it was read with to the next one, only if it still has that day:
   * of several processes that found it due, exactly one gets true, and that one sends the notification.
   */
  advance(patientId: string, fromDay: string, toDay: string, now: number): Promise<boolean>;
  /**
   * Counts the reminder again from `start` (due next on `dueDate`), only if it still has the interval and
   * the start it was read with: a choice made meanwhile wins. True when it moved.
   */
  restart(
    patientId: string,
    read: { months: number; startDate: string },
    start: string,
    dueDate: string,
  ): Promise<boolean>;
}

export interface ThrottleRepo {
  /** Counts one attempt in the key's fixed window (a new one starts `windowMs` after the last began). */
  hit(key: string, now: number, windowMs: number): Promise<number>;
  purge(before: number): Promise<void>;
}

export interface SharedRepo {
  /** The next number of a named counter: 1, 2, ... across every process on this database. */
  next(counter: string): Promise<number>;
  /** Keeps `value` under `name` unless one is kept already; answers the kept one. */
  keep(name: string, value: string): Promise<string>;
}

/** What a patient record is built from, read at one moment; sets by id, oldest first. */
export interface RecordState {
  patient: PatientRow;
  unreadNotices: number;
  unreadFromDoctors: number;
  /**
   * Each set's revision, which moves with every change of the set or its pictures whichever process or tool
   * makes it: a set's part of an answer built at one revision may be sent again while it stays.
   */
  sets: { id: number; rev: number }[];
  /**
   * Optional: the store's own text of the patient row and the unread counts, equal between two reads only when
   * they are, so the part of an answer built from them may be kept while it stays (and `patient` never read).
   */
  key?: string;
}

export interface Repositories {
  patients: PatientRepo;
  sessions: SessionRepo;
  accountTokens: AccountTokenRepo;
  sets: SetRepo;
  images: ImageRepo;
  messages: MessageRepo;
  notices: NoticeRepo;
  push: PushRepo;
  queue: QueueRepo;
  comparisons: ComparisonRepo;
  reminders: ReminderRepo;
  throttle: ThrottleRepo;
  shared: SharedRepo;
  /** Which store: the embedded SQLite file or PostgreSQL. */
  readonly kind: 'sqlite' | 'postgres';
  /** Plain statements on the store, for the clinic console's queries (server/clinic/store.ts). */
  sql: SqlRunner;
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
  /**
   * Optional: a text that changes whenever anything stored may have changed, by this process or another.
   * While it stays the same, an answer built from stored data may be sent again as it is. A store where it
   * costs a round trip leaves it out: the kept record is then checked against recordState on every call.
   */
  dataVersion?(): Promise<string>;
  /** Optional, with dataVersion: the version and the session a token's hash names (as sessions.find), in one read. */
  versionAndSession?(session: {
    hash: string;
    now: number;
  }): Promise<{ version: string; session: SessionFound | null }>;
  /** Optional, with sets.recordsJson: null when there is no such patient. */
  recordState?(patientId: string): Promise<RecordState | null>;
  /**
   * Optional, for a store without dataVersion: one read, in one snapshot, of what changed in the record since
   * an earlier read (`since`, null for none): nothing when the store's version is still the one named,
   * otherwise the state and the set records of the sets whose revision differs. With `session`, the session
   * is looked up in the same statement (as sessions.find does).
   */
  recordSince?(
    patientId: string,
    since: RecordMark | null,
    session?: { hash: string; now: number } | null,
  ): Promise<RecordRead>;
}

/** What an earlier read of a record saw. */
export interface RecordMark {
  version: string | undefined;
  sets: { id: number; rev: number }[];
}

export interface RecordRead {
  /** A text that stays the same only while nothing at all was committed to the store. */
  version: string;
  /** Absent when the version is still the mark's; null when there is no such patient. */
  state?: RecordState | null;
  /** With the state: the records (as recordsJson answers them) of the sets whose revision is not the mark's. */
  changed?: { id: number; rev: number; json: string }[];
  /** When a session was asked for: what sessions.find answers. */
  session?: SessionFound | null;
}
