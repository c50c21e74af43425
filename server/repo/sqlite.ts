// The repositories over SQLite (better-sqlite3). Every statement binds its values; column names come
// only from the fixed field table.
import { sqliteRunner } from '../clinic/sql';
import type { Db } from '../db/database';
import {
  comparisonFromRows,
  comparisonRows,
  INSERT_COMPARISON,
  INSERT_FINDING,
  INSERT_PART,
  SELECT_COMPARISON,
  SELECT_FINDINGS,
  SELECT_PARTS,
} from './comparisons';
import { PROFILE_FIELDS, PROFILE_FIELD_NAMES, type Profile, type ProfileValue } from '../patient-fields';
import type {
  ImageRow,
  MessageRow,
  NoticeRow,
  PatientRow,
  StoredComparison,
  PushRow,
  RecordState,
  ReminderRow,
  Repositories,
  SetRow,
  SetWithImages,
} from './types';
import { TAKEOVER_REASON } from './types';

/**
 * Column names map to raw SQLite values. The casts in the mappers below check nothing at run time,
 * so a changed column type or name shows up only as wrong data.
 */
type Row = Record<string, unknown>;

/**
 * UTC text of fixed width, so sorting by created_at as text, as patientList does, is also sorting
 * by time.
 */
const nowIso = () => new Date().toISOString();

/**
 * Turns the stored 0, 1 and NULL back into program values. useImperial keeps three states: NULL
 * stays null and is not folded into false, while activated is true only for exactly 1.
 */
export function toPatient(r: Row): PatientRow {
  const profile: Profile = {};
  for (const name of PROFILE_FIELD_NAMES) {
    // Only bool fields are converted, and NULL stays null so that "not answered" is not read as
    // "no": 0 gives false, 1 gives true. storedValue is the reverse step.
    const def = PROFILE_FIELDS[name];
    const v = r[def.column] as ProfileValue;
    profile[name] = def.kind === 'bool' && v !== null ? Boolean(v) : v;
  }
  return {
    id: r.id as string,
    email: r.email as string,
    passwordHash: r.password_hash as string,
    phone: r.phone as string,
    activated: r.activated === 1,
    createdAt: r.created_at as string,
    useImperial: r.use_imperial === null ? null : r.use_imperial === 1,
    language: (r.language as string | null | undefined) ?? null,
    profile,
  };
}

/**
 * A set without a clinic has clinicId null here, while the JSON built by setRecords writes 0 for
 * the same set.
 */
export function toSet(r: Row): SetRow {
  return {
    id: r.id as number,
    patientId: r.patient_id as string,
    createDate: r.create_date as string,
    lastModifyDate: r.last_modify_date as string,
    status: r.status as number,
    notes: r.notes as string,
    folder: r.folder as string,
    withProcessing: r.with_processing === 1,
    clinicId: (r.clinic_id as number | null) ?? null,
    createdAt: r.created_at as string,
  };
}

/**
 * Picks only the image's own columns, so a joined row may carry more. images.byId relies on this
 * and adds the patient_id of its join itself.
 */
export function toImage(r: Row): ImageRow {
  return {
    id: r.id as string,
    setId: r.set_id as number,
    bodyPart: r.body_part as number,
    comments: (r.comments as string | null) ?? null,
    mediaType: r.media_type as string,
    fileName: r.file_name as string,
    byteSize: r.byte_size as number,
  };
}

/**
 * better-sqlite3 refuses to bind a boolean, so true becomes 1 and false 0. Null, numbers and text
 * pass unchanged.
 */
export function storedValue(v: ProfileValue): string | number | null {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/**
 * Prepares each statement once, on this connection, so the tables must exist before the call. The
 * methods are async only in signature: better-sqlite3 runs synchronously, so the SQL is done when
 * the promise is handed back, and a thrown error becomes a rejection. Steps that must hold
 * together are wrapped in db.transaction.
 */
export function sqliteRepositories(db: Db): Repositories {
  const one = (sql: string) => db.prepare(sql);
  // The version as text, made again only when it moved: most requests find it as it was.
  let seen = { version: -1, changes: -1, text: '' };
  // Version 5 with 12 changes gives "5:12". Both numbers are compared because either can move
  // alone, and the starting -1 matches no real counter, so the first call builds the text.
  const versionText = (version: number, changes: number) => {
    if (version !== seen.version || changes !== seen.changes) {
      seen = { version, changes, text: `${version}:${changes}` };
    }
    return seen.text;
  };
  // raw(true) and pluck() stay set on a statement: raw rows are arrays read by position, so a
  // changed column order must be followed in the code that unpacks them, and plucked ones give the
  // bare first column. In an UPDATE here the right-hand sides see the row as it was before the
  // statement, which the queue and throttle arithmetic depends on.
  const q = {
    patientInsert: one(
      `INSERT INTO patients (id, email, password_hash, phone, app_version, activated, created_at, mobile_phone)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
    ),
    patientById: one('SELECT * FROM patients WHERE id = ?'),
    patientDelete: one('DELETE FROM patients WHERE id = ?'),
    patientByEmail: one('SELECT * FROM patients WHERE email = ?'),
    patientList: one('SELECT * FROM patients ORDER BY created_at, email'),
    activate: one('UPDATE patients SET activated = 1 WHERE id = ?'),
    setPassword: one('UPDATE patients SET password_hash = ? WHERE id = ?'),
    setImperial: one('UPDATE patients SET use_imperial = ? WHERE id = ?'),
    setLanguage: one('UPDATE patients SET language = ? WHERE id = ? AND language IS NOT ?'),
    profileUpdate: one(
      `UPDATE patients SET ${PROFILE_FIELD_NAMES.map((n) => `${PROFILE_FIELDS[n].column} = @${n}`).join(', ')}
       WHERE id = @__id`,
    ),
    sessionInsert: one(
      'INSERT INTO sessions (token_hash, patient_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionFind: one('SELECT patient_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    sessionExtend: one('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
    sessionDeletePatient: one('DELETE FROM sessions WHERE patient_id = ?'),
    sessionPurge: one('DELETE FROM sessions WHERE expires_at <= ?'),
    tokenInsert: one(
      'INSERT INTO account_tokens (token_hash, patient_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenPeek: one(
      `SELECT patient_id FROM account_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    tokenOwner: one('SELECT patient_id FROM account_tokens WHERE token_hash = ?'),
    tokenUse: one(
      `UPDATE account_tokens SET used_at = ?
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING patient_id`,
    ),
    tokenUseAll: one(
      'UPDATE account_tokens SET used_at = ? WHERE patient_id = ? AND purpose = ? AND used_at IS NULL',
    ),
    setInsert: one(
      `INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, notes, folder, with_processing, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setById: one('SELECT * FROM image_sets WHERE id = ?'),
    setUpdate: one(
      'UPDATE image_sets SET status = ?, last_modify_date = ?, notes = ?, folder = ? WHERE id = ?',
    ),
    setClinic: one('UPDATE image_sets SET clinic_id = ?, request_followup = ? WHERE id = ?'),
    setDelete: one('DELETE FROM image_sets WHERE id = ?'),
    setFiles: one('SELECT file_name FROM images WHERE set_id = ?'),
    setsOfPatient: one('SELECT * FROM image_sets WHERE patient_id = ? ORDER BY id'),
    // Rows as arrays: this list is the largest read (a patient may have thousands of pictures).
    imagesOfPatient: one(
      `SELECT images.id, images.set_id, images.body_part, images.comments, images.media_type, images.file_name,
              images.byte_size
       FROM images JOIN image_sets ON image_sets.id = images.set_id
       WHERE image_sets.patient_id = ? ORDER BY images.set_id, images.seq`,
    ).raw(true),
    dataVersion: one('PRAGMA data_version').pluck(),
    totalChanges: one('SELECT total_changes()').pluck(),
    // Both of dataVersion and the session of sessionFind in one statement: a statement's read lock costs more
    // than what it reads.
    // Rows as arrays (version, changes, patient_id, expires_at): it runs on every GetPatientById.
    versionAndSession: one(
      `SELECT (SELECT data_version FROM pragma_data_version()), total_changes(), s.patient_id, s.expires_at
       FROM (SELECT 1) LEFT JOIN sessions s ON s.token_hash = ? AND s.expires_at > ?`,
    ).raw(true),
    setRevisions: one('SELECT id, rev FROM image_sets WHERE patient_id = ? ORDER BY id'),
    // The wire records of imageSetRecord, built by SQLite: no JS object per picture.
    setRecords: one(
      `SELECT s.id, s.rev, json_object(
         'ImageSetID', s.id, 'CreateDate', s.create_date, 'LastModifyDate', s.last_modify_date,
         'ImageSetStatus', s.status, 'ImageSetNotes', s.notes, 'SetImageFolder', s.folder,
         'ClinicId', coalesce(s.clinic_id, 0), 'CreatedAt', s.created_at,
         'PatientImages', json((SELECT json_group_array(json_object(
             'ImageG', i.id, 'ImageBodyPart', i.body_part, 'ImageComments', coalesce(i.comments, ''))
             ORDER BY i.seq)
           FROM images i WHERE i.set_id = s.id))) AS json
       FROM image_sets s WHERE s.id IN (SELECT value FROM json_each(?))`,
    ),
    imageInsert: one(
      `INSERT INTO images (id, set_id, body_part, comments, media_type, file_name, byte_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    imagesOfPart: one('SELECT id, file_name FROM images WHERE set_id = ? AND body_part = ?'),
    imageById: one(
      'SELECT images.*, image_sets.patient_id FROM images JOIN image_sets ON image_sets.id = images.set_id WHERE images.id = ?',
    ),
    imageComments: one('UPDATE images SET comments = ? WHERE id = ? AND set_id = ?'),
    imageDelete: one('DELETE FROM images WHERE id = ? RETURNING file_name'),
    imageCount: one('SELECT COUNT(*) AS n FROM images WHERE set_id = ?'),
    messageInsert: one(
      `INSERT INTO messages (patient_id, sender, physician_name, body, send_date, clinic_id)
       VALUES (@patientId, @sender, @physicianName, @body, @sendDate,
         CASE WHEN @clinicGiven THEN @clinicId
              ELSE (SELECT medical_center_id FROM patients WHERE id = @patientId) END)`,
    ),
    eraseFiles: one(
      `SELECT i.file_name FROM images i JOIN image_sets s ON s.id = i.set_id WHERE s.patient_id = ?`,
    ).pluck(),
    removalRecord: one(
      'INSERT INTO file_removals (file_name, recorded_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    messageList: one('SELECT * FROM messages WHERE patient_id = ? ORDER BY send_date, id'),
    messageRead: one('UPDATE messages SET is_read = 1 WHERE patient_id = ? AND sender = 0'),
    messageUnread: one(
      'SELECT COUNT(*) AS n FROM messages WHERE patient_id = ? AND sender = 0 AND is_read = 0',
    ),
    noticeInsert: one('INSERT INTO notices (patient_id, set_id, alert_date, alert_text) VALUES (?, ?, ?, ?)'),
    noticeList: one('SELECT * FROM notices WHERE patient_id = ? ORDER BY alert_date DESC, id DESC'),
    // A row with the session (or nulls) for no notice at all. Rows as arrays, in this column order: it runs on
    // every getNotifications.
    noticesAndSession: one(
      `SELECT s.patient_id, s.expires_at, n.id, n.set_id, n.alert_date, n.alert_text, n.is_read
       FROM (SELECT 1) LEFT JOIN sessions s ON s.token_hash = ? AND s.expires_at > ?
       LEFT JOIN notices n ON n.patient_id = ?
       ORDER BY n.alert_date DESC, n.id DESC`,
    ).raw(true),
    // Only rows still unread: rewriting read ones is a commit, which every kept answer would take for a change.
    noticeRead: one('UPDATE notices SET is_read = 1 WHERE patient_id = ? AND is_read = 0'),
    noticeUnread: one('SELECT COUNT(*) AS n FROM notices WHERE patient_id = ? AND is_read = 0'),
    pushDropToken: one('DELETE FROM push_registrations WHERE token = ? AND patient_id <> ?'),
    pushUpsert: one(
      `INSERT INTO push_registrations (patient_id, token, platform, device_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token, device_id) DO UPDATE SET patient_id = excluded.patient_id, platform = excluded.platform`,
    ),
    pushDelete: one('DELETE FROM push_registrations WHERE patient_id = ? AND token = ? AND device_id = ?'),
    pushOfPatient: one('SELECT * FROM push_registrations WHERE patient_id = ? ORDER BY id'),
    pushRemoveToken: one('DELETE FROM push_registrations WHERE token = ?'),
    queueUpsert: one(
      `INSERT INTO processing_queue (set_id, due_at) VALUES (?, ?) ON CONFLICT(set_id)
       DO UPDATE SET due_at = excluded.due_at, claimed_by = NULL, claimed_until = NULL`,
    ),
    // One statement under the write lock: two processes never claim the same job.
    queueClaim: one(
      `UPDATE processing_queue SET claimed_by = @owner, claimed_until = @until,
         attempts = attempts + (claimed_by IS NOT NULL),
         last_error = CASE WHEN claimed_by IS NOT NULL THEN @takeover ELSE last_error END
       WHERE set_id IN (SELECT set_id FROM processing_queue
                        WHERE due_at <= @now AND (claimed_until IS NULL OR claimed_until <= @now)
                        ORDER BY due_at LIMIT @limit)
       RETURNING set_id, attempts, last_error`,
    ),
    queueFinish: one('DELETE FROM processing_queue WHERE set_id = ? AND claimed_by = ?'),
    queueExtend: one('UPDATE processing_queue SET claimed_until = ? WHERE set_id = ? AND claimed_by = ?'),
    queueFail: one(
      `UPDATE processing_queue SET attempts = attempts + 1, last_error = @reason,
         due_at = CASE WHEN attempts + 1 < @max THEN @retryAt ELSE due_at END,
         claimed_by = CASE WHEN attempts + 1 < @max THEN NULL ELSE claimed_by END,
         claimed_until = CASE WHEN attempts + 1 < @max THEN NULL ELSE claimed_until END
       WHERE set_id = @setId AND claimed_by = @owner RETURNING attempts`,
    ),
    comparisonInsert: one(`${INSERT_COMPARISON}(?, ?, ?, ?, ?)`),
    comparisonPartInsert: one(`${INSERT_PART}(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    comparisonFindingInsert: one(`${INSERT_FINDING}(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    comparisonOfSet: one(`${SELECT_COMPARISON}?`),
    comparisonParts: one(`${SELECT_PARTS}? ORDER BY body_part`),
    comparisonFindings: one(`${SELECT_FINDINGS}? ORDER BY body_part, seq`),
    throttleHit: one(
      `INSERT INTO throttle_hits (key, window_start, hits) VALUES (@key, @now, 1)
       ON CONFLICT(key) DO UPDATE SET
         hits = CASE WHEN @now - window_start >= @window THEN 1 ELSE hits + 1 END,
         window_start = CASE WHEN @now - window_start >= @window THEN @now ELSE window_start END
       RETURNING hits`,
    ),
    throttlePurge: one('DELETE FROM throttle_hits WHERE window_start < ?'),
    counterNext: one(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`,
    ),
    keyKeep: one('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING'),
    keyGet: one('SELECT value FROM service_keys WHERE name = ?'),
    queueAll: one('SELECT set_id, due_at FROM processing_queue ORDER BY due_at'),
    reminderSet: one(
      `INSERT INTO check_reminders (patient_id, months, time_zone, start_date, due_date) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(patient_id) DO UPDATE SET months = excluded.months, time_zone = excluded.time_zone,
         start_date = excluded.start_date, due_date = excluded.due_date`,
    ),
    reminderDelete: one('DELETE FROM check_reminders WHERE patient_id = ?'),
    reminderGet: one('SELECT * FROM check_reminders WHERE patient_id = ?'),
    reminderDue: one(
      `SELECT * FROM check_reminders WHERE due_date <= ? AND (due_date > ? OR (due_date = ? AND patient_id > ?))
       ORDER BY due_date, patient_id LIMIT ?`,
    ),
    reminderRestart: one(
      `UPDATE check_reminders SET start_date = ?, due_date = ?
       WHERE patient_id = ? AND months = ? AND start_date = ?`,
    ),
    reminderAdvance: one(
      'UPDATE check_reminders SET due_date = ?, last_sent_at = ? WHERE patient_id = ? AND due_date = ?',
    ),
    queueDelete: one('DELETE FROM processing_queue WHERE set_id = ?'),
    queueRelease: one(
      'UPDATE processing_queue SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = ?',
    ),
  };

  // Works only for statements that name their result n and return plain row objects. COUNT(*)
  // yields a row even when nothing matches, so get() is not undefined here and the answer is 0.
  const count = (stmt: ReturnType<typeof one>, ...args: unknown[]) => (stmt.get(...args) as { n: number }).n;

  /** Inside the transaction that deletes their rows: the files are removals due until carried out. */
  const recordRemovals = (files: string[], now = Date.now()): string[] => {
    // A file that conflicts with one already recorded is skipped and keeps its first time. One
    // value of now serves the whole batch.
    for (const f of files) q.removalRecord.run(f, now);
    return files;
  };

  // With replace, the pictures of the same set and body part give way to the new one in one
  // transaction, so a failed insert brings the old rows back. Two pictures on that part mean two
  // rows deleted and two file names returned; without replace the result is an empty list.
  const addImage = db.transaction((img: ImageRow, replace: boolean): string[] => {
    // Ids and names are fetched in full before the first delete, because the names are needed
    // afterwards for the removal records and the return value.
    const replaced = replace ? (q.imagesOfPart.all(img.setId, img.bodyPart) as Row[]) : [];
    for (const r of replaced) q.imageDelete.run(r.id);
    const files = recordRemovals(replaced.map((r) => r.file_name as string));
    q.imageInsert.run(
      img.id,
      img.setId,
      img.bodyPart,
      img.comments,
      img.mediaType,
      img.fileName,
      img.byteSize,
      nowIso(),
    );
    return files;
  });

  // Returns how many rows matched. An id from another set matches nothing, so three entries with
  // one foreign id give 2. An unchanged comment still counts, and an id listed twice counts twice.
  const setComments = db.transaction((setId: number, entries: { id: string; comments: string }[]) => {
    let n = 0;
    for (const e of entries) n += q.imageComments.run(e.comments, e.id, setId).changes;
    return n;
  });

  // The file names are read before the set is deleted, while its image rows can still be found. An
  // unknown id gives an empty list, not an error.
  const deleteSet = db.transaction((id: number): string[] => {
    const files = (q.setFiles.all(id) as Row[]).map((r) => r.file_name as string);
    q.setDelete.run(id);
    return recordRemovals(files);
  });

  // The delete hands back the file name itself, so no separate read is needed. Null means there
  // was no such image, and then no removal is recorded.
  const deleteImage = db.transaction((id: string): string | null => {
    const r = q.imageDelete.get(id) as Row | undefined;
    if (!r) return null;
    recordRemovals([r.file_name as string]);
    return r.file_name as string;
  });

  // Null means no such patient, while an empty list means a patient without pictures.
  const erasePatient = db.transaction((id: string, now: number): string[] | null => {
    if (!q.patientById.get(id)) return null;
    // The names are found by joining images to the patient's sets, so this must come before the
    // patient row is deleted. The statement is plucked and gives plain strings, not rows.
    const files = recordRemovals(q.eraseFiles.all(id) as string[], now);
    q.patientDelete.run(id);
    return files;
  });

  // One read transaction: the parts agree with one another.
  const recordState = db.transaction((patientId: string): RecordState | null => {
    // An unknown patient ends here with null, so zero counts and an empty set list can only mean a
    // patient who exists. The sets carry just id and revision; their contents come from
    // recordsJson.
    const r = q.patientById.get(patientId) as Row | undefined;
    if (!r) return null;
    return {
      patient: toPatient(r),
      unreadNotices: count(q.noticeUnread, patientId),
      unreadFromDoctors: count(q.messageUnread, patientId),
      sets: q.setRevisions.all(patientId) as { id: number; rev: number }[],
    };
  });

  // Head, parts and findings are three reads, and the transaction keeps a write by another
  // connection from falling between them. Without a head row the other two are not read.
  const readComparison = db.transaction((setId: number): StoredComparison | null => {
    const head = q.comparisonOfSet.get(setId) as Row | undefined;
    if (!head) return null;
    return comparisonFromRows(
      head,
      q.comparisonParts.all(setId) as Row[],
      q.comparisonFindings.all(setId) as Row[],
    );
  });

  // A token belongs to one patient at a time: rows of other patients with this token go first,
  // whatever their device. A conflict on token and device that remains is then with the patient's
  // own row, which gets the new platform and keeps its id and created_at.
  const registerPush = db.transaction((r: PushRow) => {
    q.pushDropToken.run(r.token, r.patientId);
    q.pushUpsert.run(r.patientId, r.token, r.platform, r.deviceId, nowIso());
  });

  // Ends a job and stores its results as one unit. If any insert throws, the deletion of the queue
  // row is rolled back too, so the job is not lost without its results.
  const completeJob = db.transaction(
    (
      setId: number,
      owner: string,
      notice: { patientId: string; row: NoticeRow } | null,
      comparison: StoredComparison | undefined,
    ): boolean => {
      // The owner must still hold the claim. If the lease ran out and another worker took the job,
      // or the set was queued again, nothing matches and false is returned before anything is
      // written, so a late worker cannot store a second result.
      if (q.queueFinish.run(setId, owner).changes !== 1) return false;
      if (comparison) {
        // The arrays must follow the column order of the INSERT texts, with 5 values for the head
        // and 10 for each part and finding. A wrong length makes better-sqlite3 throw.
        const rows = comparisonRows(comparison);
        q.comparisonInsert.run(...rows.head);
        for (const r of rows.parts) q.comparisonPartInsert.run(...r);
        for (const r of rows.findings) q.comparisonFindingInsert.run(...r);
      }
      // A job may end without a notice; a null here still counts as completed.
      if (notice) {
        const n = notice.row;
        q.noticeInsert.run(notice.patientId, n.setId, n.alertDate, n.alertText);
      }
      return true;
    },
  );

  return {
    patients: {
      // An email already taken changes no row and gives false. Only the email conflict is
      // absorbed; other broken constraints still throw. The one phone number fills both phone and
      // mobile_phone.
      async create(p) {
        const res = q.patientInsert.run(
          p.id,
          p.email,
          p.passwordHash,
          p.phone,
          p.appVersion,
          p.activated ? 1 : 0,
          nowIso(),
          p.phone,
        );
        return res.changes === 1;
      },
      // Records no file removals and does not say whether the patient existed; erase does both.
      async delete(id) {
        q.patientDelete.run(id);
      },
      async erase(id, now) {
        // immediate takes the write lock at the start. A transaction that began with its read and
        // asked for the lock later could fail as busy if another connection had written in
        // between. The other transactions that write are started the same way.
        return erasePatient.immediate(id, now);
      },
      async byId(id) {
        const r = q.patientById.get(id) as Row | undefined;
        return r ? toPatient(r) : null;
      },
      async byEmail(email) {
        const r = q.patientByEmail.get(email) as Row | undefined;
        return r ? toPatient(r) : null;
      },
      async list() {
        return (q.patientList.all() as Row[]).map(toPatient);
      },
      async setActivated(id) {
        q.activate.run(id);
      },
      async setPassword(id, hash) {
        q.setPassword.run(hash, id);
      },
      // Replaces the whole profile: a field absent from the argument is set to NULL, so a caller
      // changing one field must pass the others too.
      async updateProfile(id, profile) {
        const params: Record<string, string | number | null> = { __id: id };
        // Each named parameter of the statement has to be present or better-sqlite3 throws, hence
        // the null for missing fields. The key __id shares this object with the field names, so no
        // field may be called that.
        for (const n of PROFILE_FIELD_NAMES) params[n] = storedValue(profile[n] ?? null);
        q.profileUpdate.run(params);
      },
      // Null clears the choice; true is stored as 1 and false as 0.
      async setImperial(id, value) {
        q.setImperial.run(value === null ? null : value ? 1 : 0, id);
      },
      // The language is bound twice, once as the new value and once for the IS NOT test. Sending
      // "de" when "de" is stored matches no row, so total_changes and the version text stay put.
      // IS NOT also matches a stored NULL, which <> would not.
      async setLanguage(id, lang) {
        q.setLanguage.run(lang, id, lang);
      },
    },
    sessions: {
      async create(hash, patientId, now, expiresAt) {
        q.sessionInsert.run(hash, patientId, now, expiresAt);
      },
      // A session is valid only while expiresAt is greater than now; at the exact moment it is
      // already expired. purgeExpired uses the matching <=, so it removes none that find would
      // still return.
      async find(hash, now) {
        const r = q.sessionFind.get(hash, now) as Row | undefined;
        return r ? { patientId: r.patient_id as string, expiresAt: r.expires_at as number } : null;
      },
      // Sets the new time without looking at the old one. An unknown hash changes nothing and
      // raises no error.
      async extend(hash, expiresAt) {
        q.sessionExtend.run(expiresAt, hash);
      },
      async deleteForPatient(patientId) {
        q.sessionDeletePatient.run(patientId);
      },
      async purgeExpired(now) {
        q.sessionPurge.run(now);
      },
    },
    accountTokens: {
      async create(hash, patientId, purpose, expiresAt) {
        q.tokenInsert.run(hash, patientId, purpose, expiresAt);
      },
      // Tests the same conditions as consume but leaves the token unused, so a later consume can
      // still fail if the token expires or is used in the meantime.
      async peek(hash, purpose, now) {
        const r = q.tokenPeek.get(hash, purpose, now) as Row | undefined;
        return r ? (r.patient_id as string) : null;
      },
      // Ignores purpose, use and expiry, so it answers for spent tokens too. It tells whose token
      // it was, not whether it still works.
      async owner(hash) {
        const r = q.tokenOwner.get(hash) as Row | undefined;
        return r ? (r.patient_id as string) : null;
      },
      // Check and marking are one UPDATE, so of two calls with the same token only the first gets
      // the patient; the second finds used_at filled and gets null. now is bound twice, as the
      // time of use and for the expiry test.
      async consume(hash, purpose, now) {
        const r = q.tokenUse.get(now, hash, purpose, now) as Row | undefined;
        return r ? (r.patient_id as string) : null;
      },
      // Spends the patient's open tokens of this purpose, expired ones included. Those already
      // used keep their first time of use.
      async useAll(patientId, purpose, now) {
        q.tokenUseAll.run(now, patientId, purpose);
      },
    },
    sets: {
      async create(s) {
        const res = q.setInsert.run(
          s.patientId,
          s.createDate,
          s.lastModifyDate,
          s.status,
          s.notes,
          s.folder,
          s.withProcessing ? 1 : 0,
          nowIso(),
        );
        // lastInsertRowid may be a bigint by type, while set ids are plain numbers elsewhere.
        return Number(res.lastInsertRowid);
      },
      async byId(id) {
        const r = q.setById.get(id) as Row | undefined;
        return r ? toSet(r) : null;
      },
      // Overwrites all four fields, so values that should stay must be passed again. The clinic is
      // changed only through setClinic.
      async update(id, f) {
        q.setUpdate.run(f.status, f.lastModifyDate, f.notes, f.folder, id);
      },
      async setClinic(id, clinicId, followup) {
        q.setClinic.run(clinicId, followup, id);
      },
      async delete(id) {
        return deleteSet.immediate(id);
      },
      // Two queries instead of one per set: the sets by id, then the patient's pictures, sorted
      // into their sets through a map. Sets without pictures keep their empty list.
      async listForPatient(patientId) {
        const sets = (q.setsOfPatient.all(patientId) as Row[]).map((r): SetWithImages => ({
          ...toSet(r),
          images: [],
        }));
        const byId = new Map(sets.map((s) => [s.id, s]));
        for (const r of q.imagesOfPatient.all(patientId) as unknown[][]) {
          // The positions follow the column list of imagesOfPatient. The two reads share no
          // transaction, so a set added between them by another process may have pictures here but
          // no entry in the map; those are skipped.
          byId.get(r[1] as number)?.images.push({
            id: r[0] as string,
            setId: r[1] as number,
            bodyPart: r[2] as number,
            comments: (r[3] as string | null) ?? null,
            mediaType: r[4] as string,
            fileName: r[5] as string,
            byteSize: r[6] as number,
          });
        }
        return sets;
      },
      // The ids travel as one JSON text, so [3,7] is bound as a single value and one prepared
      // statement serves any number of them. Unknown ids are left out and no order is set, so
      // match the results by id. json is finished text for one set, not an object.
      async recordsJson(ids) {
        return q.setRecords.all(JSON.stringify(ids)) as { id: number; rev: number; json: string }[];
      },
    },
    images: {
      async add(img, replace) {
        return addImage.immediate(img, replace);
      },
      async byId(id) {
        const r = q.imageById.get(id) as Row | undefined;
        return r ? { ...toImage(r), patientId: r.patient_id as string } : null;
      },
      async setComments(setId, entries) {
        return setComments.immediate(setId, entries);
      },
      async delete(id) {
        return deleteImage.immediate(id);
      },
      async countInSet(setId) {
        return count(q.imageCount, setId);
      },
    },
    messages: {
      // clinicId has three cases: undefined takes the patient's medical_center_id at the time of
      // the insert, null stores no clinic, and a number is stored as given. clinicGiven tells the
      // first two apart, since SQL sees null for both; it is 0 or 1 because booleans cannot be
      // bound.
      async add(patientId, m: MessageRow) {
        q.messageInsert.run({
          patientId,
          sender: m.sender,
          physicianName: m.physicianName,
          body: m.body,
          sendDate: m.sendDate,
          clinicGiven: m.clinicId === undefined ? 0 : 1,
          clinicId: m.clinicId ?? null,
        });
      },
      async list(patientId) {
        return (q.messageList.all(patientId) as Row[]).map((r) => ({
          sender: r.sender as 0 | 1,
          physicianName: r.physician_name as string,
          body: r.body as string,
          sendDate: r.send_date as string,
          clinicId: (r.clinic_id as number | null) ?? null,
        }));
      },
      // Touches only rows with sender 0, the same ones that unreadFromDoctors counts.
      async markDoctorMessagesRead(patientId) {
        q.messageRead.run(patientId);
      },
      async unreadFromDoctors(patientId) {
        return count(q.messageUnread, patientId);
      },
    },
    notices: {
      async add(patientId, n: NoticeRow) {
        q.noticeInsert.run(patientId, n.setId, n.alertDate, n.alertText);
      },
      async list(patientId) {
        return (q.noticeList.all(patientId) as Row[]).map((r) => ({
          setId: (r.set_id as number | null) ?? null,
          alertDate: r.alert_date as string,
          alertText: r.alert_text as string,
        }));
      },
      async markRead(patientId) {
        // Looked for first: a read takes no write lock, and most calls find nothing new.
        if (count(q.noticeUnread, patientId) > 0) q.noticeRead.run(patientId);
      },
      async unread(patientId) {
        return count(q.noticeUnread, patientId);
      },
      // Answers the notices and the session check with one statement. Its left joins start from a
      // single constant row, so there is a row even when nothing matches: three notices give three
      // rows that repeat the session columns, none gives one row with null notice columns.
      async listWithSession(patientId, session) {
        // Without a session the hash is bound as NULL, which equals nothing in SQL, so the session
        // columns come back null.
        const rows = q.noticesAndSession.all(
          session?.hash ?? null,
          session?.now ?? 0,
          patientId,
        ) as unknown[][];
        const notices: NoticeRow[] = [];
        let anyUnread = false;
        for (const [, , id, setId, alertDate, alertText, isRead] of rows) {
          if (id === null) continue; // the one row of a patient without notices
          notices.push({
            setId: (setId as number | null) ?? null,
            alertDate: alertDate as string,
            alertText: alertText as string,
          });
          if (isRead === 0) anyUnread = true;
        }
        // The first row is there even for a patient with no notices, so this cannot fail on an
        // empty list.
        const [sessionPatient, expiresAt] = rows[0];
        // session is undefined when none was asked for, null when the hash is unknown or expired,
        // and an object otherwise. It is looked up independently of patientId, so comparing the
        // two patients is up to the caller.
        return {
          notices,
          anyUnread,
          session: !session
            ? undefined
            : sessionPatient === null
              ? null
              : { patientId: sessionPatient as string, expiresAt: expiresAt as number },
        };
      },
    },
    push: {
      async register(r) {
        registerPush.immediate(r);
      },
      // Patient, token and device must all match. The result is the number of rows removed, 0 if
      // there was none.
      async unregister(patientId, token, deviceId) {
        return q.pushDelete.run(patientId, token, deviceId).changes;
      },
      async forPatient(patientId) {
        return (q.pushOfPatient.all(patientId) as Row[]).map((r) => ({
          patientId: r.patient_id as string,
          token: r.token as string,
          platform: r.platform as number,
          deviceId: r.device_id as string,
        }));
      },
      // Drops the token for whichever patient and devices hold it, unlike unregister.
      async removeToken(token) {
        q.pushRemoveToken.run(token);
      },
    },
    queue: {
      // Queuing a set again moves its due time and clears any claim, but keeps attempts and
      // last_error. A worker still busy with it loses ownership, so its complete returns false and
      // the set is processed again.
      async enqueue(setId, dueAt) {
        q.queueUpsert.run(setId, dueAt);
      },
      // Lists claimed jobs as well as free ones, soonest due first.
      async pending() {
        return (q.queueAll.all() as Row[]).map((r) => ({
          setId: r.set_id as number,
          dueAt: r.due_at as number,
        }));
      },
      async remove(setId) {
        q.queueDelete.run(setId);
      },
      // Takes up to limit due jobs, longest due first, that are free or whose lease has run out.
      // With now 1000 and leaseMs 300 the lease runs to 1300. A job still marked as claimed until
      // 900 counts as a takeover: attempts goes up by one and last_error becomes the takeover
      // reason. A free job keeps both. The rows come back in no promised order.
      async claim(owner, now, leaseMs, limit) {
        const until = now + leaseMs;
        return (q.queueClaim.all({ owner, until, now, limit, takeover: TAKEOVER_REASON }) as Row[]).map(
          (r) => ({
            setId: r.set_id as number,
            attempts: Number(r.attempts),
            lastError: (r.last_error as string | null) ?? null,
          }),
        );
      },
      async complete(setId, owner, notice, comparison) {
        return completeJob.immediate(setId, owner, notice, comparison);
      },
      // False means the claim is gone and the worker no longer owns the job. A lease that has run
      // out can still be extended as long as nobody else has claimed it.
      async extend(setId, owner, until) {
        return q.queueExtend.run(until, setId, owner).changes === 1;
      },
      // With max 3, a job at 0 attempts goes to 1, is freed and falls due at retryAt. At 2 it goes
      // to 3, which is not below max, so due time and claim stay and the owner can still finish it
      // with complete. Returns the new count, or null if the job is no longer this owner's.
      async fail(setId, owner, reason, retryAt, max) {
        const r = q.queueFail.get({ reason, retryAt, setId, owner, max }) as { attempts: number } | undefined;
        return r ? r.attempts : null;
      },
      // Frees the owner's jobs without counting an attempt: with claimed_by NULL the next claim
      // does not see a takeover.
      async release(owner) {
        return q.queueRelease.run(owner).changes;
      },
    },
    comparisons: {
      async forSet(setId) {
        return readComparison(setId);
      },
    },
    reminders: {
      // Null removes the reminder; otherwise the patient's single row is created or overwritten.
      // last_sent_at is left as it was on an overwrite.
      async set(patientId, r) {
        if (r === null) q.reminderDelete.run(patientId);
        else q.reminderSet.run(patientId, r.months, r.timeZone, r.startDate, r.dueDate);
      },
      async get(patientId) {
        const r = q.reminderGet.get(patientId) as Row | undefined;
        return r ? reminderRow(r) : null;
      },
      // Pages by value, not by offset. Given after, it goes on with later patients of the same due
      // date, then with later dates, up to and including day. The patient id is needed because a
      // page can end in the middle of a date, and rows advanced between pages do not shift the
      // next one.
      async dueBy(day, limit, after) {
        const [d, p] = after ? [after.dueDate, after.patientId] : ['', ''];
        return (q.reminderDue.all(day, d, d, p, limit) as Row[]).map(reminderRow);
      },
      // Writes only if months and start date are still those the caller read. False means the
      // reminder was changed or removed meanwhile and the computed dates no longer fit.
      async restart(patientId, read, start, dueDate) {
        return q.reminderRestart.run(start, dueDate, patientId, read.months, read.startDate).changes === 1;
      },
      // Moves the due date only if it is still fromDay. Of two processes handling the same
      // reminder, one gets true and the other false, provided toDay differs from fromDay.
      async advance(patientId, fromDay, toDay, now) {
        return q.reminderAdvance.run(toDay, now, patientId, fromDay).changes === 1;
      },
    },
    throttle: {
      // Counts in fixed windows that start with a key's first hit. With a window of 1000, a hit at
      // 5000 gives 1 and one at 5999 gives 2; at 6000 the difference reaches 1000, so the count
      // returns to 1 and a new window starts.
      async hit(key, now, windowMs) {
        return (q.throttleHit.get({ key, now, window: windowMs }) as { hits: number }).hits;
      },
      // Deleting a window that is still running makes its key start again at 1, so before should
      // lie at least one full window in the past.
      async purge(before) {
        q.throttlePurge.run(before);
      },
    },
    shared: {
      // The first call for a name gives 1, the next 2. Increment and read are one statement, so
      // two processes do not get the same number.
      async next(counter) {
        return (q.counterNext.get(counter) as { value: number }).value;
      },
      // The first value stored under a name wins. The stored one is read back and returned, so
      // callers must use the result and not the value they passed in.
      async keep(name, value) {
        q.keyKeep.run(name, value);
        return (q.keyGet.get(name) as { value: string }).value;
      },
    },
    kind: 'sqlite',
    sql: sqliteRunner(db),
    // With simple, only the first line of the result is returned: "ok" for a sound database,
    // otherwise the first problem found.
    async integrityCheck() {
      return db.pragma('integrity_check', { simple: true }) as string;
    },
    // The prepared statements belong to this connection, so no repository method that queries can
    // be used afterwards.
    async close() {
      db.close();
    },
    // data_version moves with commits of other connections (the admin command), total_changes with ours.
    async dataVersion() {
      return versionText(q.dataVersion.get() as number, q.totalChanges.get() as number);
    },
    // Builds its text with the same versionText as dataVersion, so the two results can be compared
    // directly. An unknown or expired hash still yields the version, with session null, because
    // the left join keeps its one row.
    async versionAndSession({ hash, now }) {
      const [version, changes, patientId, expiresAt] = q.versionAndSession.get(hash, now) as unknown[];
      return {
        version: versionText(version as number, changes as number),
        session:
          patientId === null ? null : { patientId: patientId as string, expiresAt: expiresAt as number },
      };
    },
    async recordState(patientId) {
      return recordState(patientId);
    },
  };
}

/**
 * Leaves out last_sent_at, which advance writes; callers see only the schedule.
 */
function reminderRow(r: Row): ReminderRow {
  return {
    patientId: r.patient_id as string,
    months: Number(r.months),
    timeZone: r.time_zone as string,
    startDate: r.start_date as string,
    dueDate: r.due_date as string,
  };
}
