// The console's reads and writes, on either store (sql.ts). Only the route module (routes.ts) calls the
// patient-side queries here, and only after the access check (access.ts) has named the clinic and patient.
import type { AuditAction, StaffRole } from '../../protocol/clinic';
import { AUDIT_CHAIN_LOCK } from './audit-chain';
import type { SqlRow, SqlRunner, SqlValue } from './sql';

/**
 * One row of the staff table, as toStaff builds it. createdAt and lastLoginAt are text, while the
 * times in sessions and links are plain numbers.
 */
export interface StaffRecord {
  id: string;
  email: string;
  clinicId: number;
  role: StaffRole;
  /** The name patients see on the member's replies. */
  name: string | null;
  /**
   * addStaff does not fill this in: a new member has no password until setStaffPassword stores a
   * hash.
   */
  passwordHash: string | null;
  totpSecret: string | null;
  /**
   * A second secret kept beside totpSecret, so a new one can be stored without touching the one in
   * force; setTotp clears it.
   */
  totpPending: string | null;
  /**
   * Highest time step accepted so far. useTotpStep only moves it forward; setTotp overwrites it
   * together with the secret.
   */
  totpLastStep: number | null;
  createdAt: string;
  lastLoginAt: string | null;
}

/**
 * The member is joined in again at each read, so a changed role or clinic shows on the session's
 * next lookup. createdAt stays as addSession set it, while touchSession moves seenAt.
 */
export interface StaffSessionRecord {
  staff: StaffRecord;
  csrfToken: string;
  createdAt: number;
  seenAt: number;
}

/**
 * An entry whose clinicId is null is stored but shows on no auditPage, since that query asks for
 * clinic_id = ? and NULL equals nothing.
 */
export interface AuditEntry {
  clinicId: number | null;
  actor: string;
  action: AuditAction;
  patientId?: string | null;
  address?: string | null;
  detail?: string | null;
}

/**
 * Fields that are absent or empty add no condition; the others are joined with AND. The actor is
 * matched without regard to case, action and patient exactly, and both ends of the time range are
 * included.
 */
export interface AuditFilter {
  actor?: string;
  action?: string;
  patientId?: string;
  from?: string;
  to?: string;
}

/** The condition, beside managersOfMember, under which a member may stop being a manager. */
const KEEPS_A_MANAGER = "(role <> 'manager' OR (SELECT COUNT(*) FROM managers) > 1)";

/**
 * Each column carries the alias s, so any query using this list must name the staff table s.
 * toStaff reads the same columns by their bare names: a column added here has to be added there
 * too.
 */
const STAFF_COLUMNS =
  's.id, s.email, s.clinic_id, s.role, s.name, s.password_hash, s.totp_secret, s.totp_pending, s.totp_last_step, ' +
  's.created_at, s.last_login_at';

/**
 * Missing values become null. The step is tested for null before Number(), because Number(null) is
 * 0 and would pass for a step already used.
 */
function toStaff(r: SqlRow): StaffRecord {
  return {
    id: r.id as string,
    email: r.email as string,
    clinicId: Number(r.clinic_id),
    role: r.role as StaffRole,
    name: (r.name as string | null) ?? null,
    passwordHash: (r.password_hash as string | null) ?? null,
    totpSecret: (r.totp_secret as string | null) ?? null,
    totpPending: (r.totp_pending as string | null) ?? null,
    totpLastStep:
      r.totp_last_step === null || r.totp_last_step === undefined ? null : Number(r.totp_last_step),
    createdAt: r.created_at as string,
    lastLoginAt: (r.last_login_at as string | null) ?? null,
  };
}

/** Text for LIKE that matches itself only: %, _ and the escape are escaped. */
const likeText = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Sets both the LIMIT and the offset step in auditPage; changing it shifts which entries a given
 * page number shows.
 */
export const AUDIT_PAGE_SIZE = 50;

export class ClinicStore {
  constructor(private readonly sql: SqlRunner) {}

  // Staff

  async addStaff(s: {
    id: string;
    email: string;
    clinicId: number;
    role: StaffRole;
    name: string | null;
    createdAt: string;
  }) {
    const n = await this.sql.run(
      `INSERT INTO staff (id, email, clinic_id, role, name, created_at)
       SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM staff WHERE lower(email) = lower(?))`,
      [s.id, s.email, s.clinicId, s.role, s.name, s.createdAt, s.email],
    );
    return n > 0;
  }

  /**
   * Compares in lower case on both sides, the same rule addStaff uses to refuse duplicates, so a
   * log-in typed in another case finds the same member.
   */
  async staffByEmail(email: string): Promise<StaffRecord | null> {
    const rows = await this.sql.all(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE lower(s.email) = lower(?)`, [
      email,
    ]);
    return rows[0] ? toStaff(rows[0]) : null;
  }

  async staffById(id: string): Promise<StaffRecord | null> {
    const rows = await this.sql.all(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.id = ?`, [id]);
    return rows[0] ? toStaff(rows[0]) : null;
  }

  /**
   * Without a clinic it lists everyone, grouped by clinic. The test is for undefined, so a clinic
   * numbered 0 would still filter.
   */
  async listStaff(clinicId?: number): Promise<StaffRecord[]> {
    const rows =
      clinicId === undefined
        ? await this.sql.all(`SELECT ${STAFF_COLUMNS} FROM staff s ORDER BY s.clinic_id, lower(s.email)`)
        : await this.sql.all(
            `SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.clinic_id = ? ORDER BY lower(s.email)`,
            [clinicId],
          );
    return rows.map(toStaff);
  }

  /**
   * Changes a member's role, unless that leaves their clinic without a manager. Answers whether it changed.
   */
  async setRole(id: string, role: StaffRole): Promise<boolean> {
    if (role === 'manager')
      return (await this.sql.run('UPDATE staff SET role = ? WHERE id = ?', [role, id])) > 0;
    const n = await this.sql.run(
      `${this.managersOfMember()} UPDATE staff SET role = ? WHERE id = ? AND ${KEEPS_A_MANAGER}`,
      [id, role, id],
    );
    return n > 0;
  }

  /** Removes a member unless they are their clinic's last manager; answers whether it did. */
  async removeUnlessLastManager(id: string): Promise<boolean> {
    const n = await this.sql.run(
      `${this.managersOfMember()} DELETE FROM staff WHERE id = ? AND ${KEEPS_A_MANAGER}`,
      [id, id],
    );
    // Sessions and links go with the row (foreign keys); said again for stores made without them.
    if (n > 0) await this.removeStaff(id);
    return n > 0;
  }

  /**
   * The managers of a member's clinic, for a statement that may take one of them away. SQLite runs it under
   * its one write lock. On PostgreSQL (read committed) each statement would count from its own snapshot, so two
   * managers demoting each other at once would both see the other; locking the managers' rows (in one order,
   * so no two such statements deadlock) makes the second wait and count again from what the first committed.
   */
  private managersOfMember(): string {
    return `WITH managers AS MATERIALIZED (
      SELECT m.id FROM staff m WHERE m.role = 'manager'
        AND m.clinic_id = (SELECT t.clinic_id FROM staff t WHERE t.id = ?)
      ORDER BY m.id${this.sql.kind === 'postgres' ? ' FOR UPDATE' : ''})`;
  }

  /** Removing a member removes their sessions and links with them (foreign keys). */
  async removeStaff(id: string): Promise<void> {
    // The rows that refer to the member go first, so the last delete leaves no session or link
    // pointing at a missing member.
    await this.sql.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);
    await this.sql.run('DELETE FROM staff_tokens WHERE staff_id = ?', [id]);
    await this.sql.run('DELETE FROM staff WHERE id = ?', [id]);
  }

  async setStaffPassword(id: string, hash: string) {
    await this.sql.run('UPDATE staff SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  async setLastLogin(id: string, at: string) {
    await this.sql.run('UPDATE staff SET last_login_at = ? WHERE id = ?', [at, id]);
  }

  async setTotpPending(id: string, secret: string | null) {
    await this.sql.run('UPDATE staff SET totp_pending = ? WHERE id = ?', [secret, id]);
  }

  /**
   * Puts a secret in force and drops the pending one in the same statement, so the two never stand
   * side by side afterwards. Null for both secret and step leaves the member with no second factor
   * stored.
   */
  async setTotp(id: string, secret: string | null, step: number | null) {
    await this.sql.run(
      'UPDATE staff SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE id = ?',
      [secret, step, id],
    );
  }

  /** Every member's stored second-factor values (sealed or, from before sealing, plain). */
  async staffSecrets(): Promise<{ id: string; totp_secret: string | null; totp_pending: string | null }[]> {
    const rows = await this.sql.all(
      'SELECT id, totp_secret, totp_pending FROM staff WHERE totp_secret IS NOT NULL OR totp_pending IS NOT NULL',
    );
    return rows.map((r) => ({
      id: r.id as string,
      totp_secret: (r.totp_secret as string | null) ?? null,
      totp_pending: (r.totp_pending as string | null) ?? null,
    }));
  }

  /** Replaces a stored second-factor value only while it is still `old`; answers whether it did. */
  async replaceSecret(id: string, column: 'totp_secret' | 'totp_pending', old: string, next: string) {
    // A column name cannot be a bound parameter, so there is one fixed text per column. The last
    // condition is the guard: if the value changed since it was read, no row matches and the newer
    // value stays.
    const sql =
      column === 'totp_secret'
        ? 'UPDATE staff SET totp_secret = ? WHERE id = ? AND totp_secret = ?'
        : 'UPDATE staff SET totp_pending = ? WHERE id = ? AND totp_pending = ?';
    return (await this.sql.run(sql, [next, id, old])) > 0;
  }

  /** Records the time step of a code used, only when it is later than the last one: a code works once. */
  async useTotpStep(id: string, step: number): Promise<boolean> {
    // Check and write are one statement, so two requests with the same code cannot both succeed.
    // With a last step of 100, step 100 or 99 changes no row and gives false; 101 is stored and
    // gives true.
    const n = await this.sql.run(
      'UPDATE staff SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
      [step, id, step],
    );
    return n > 0;
  }

  // Set-password links

  async addToken(hash: string, staffId: string, expiresAt: number) {
    await this.sql.run('INSERT INTO staff_tokens (token_hash, staff_id, expires_at) VALUES (?, ?, ?)', [
      hash,
      staffId,
      expiresAt,
    ]);
  }

  /** The member of a link still usable, without using it. */
  async staffOfToken(hash: string, now: number): Promise<StaffRecord | null> {
    const rows = await this.sql.all(
      `SELECT ${STAFF_COLUMNS} FROM staff_tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
      [hash, now],
    );
    return rows[0] ? toStaff(rows[0]) : null;
  }

  /** Marks the link used and answers its member; null when it was not usable. Single use. */
  async consumeToken(hash: string, now: number): Promise<string | null> {
    // The test for unused and the marking happen in one UPDATE, so of two requests with the same
    // link only one gets the staff id back. A link whose expires_at equals now already counts as
    // expired.
    const rows = await this.sql.all(
      `UPDATE staff_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING staff_id`,
      [now, hash, now],
    );
    return rows[0] ? (rows[0].staff_id as string) : null;
  }

  /**
   * Spends the member's open links without deleting them. Links used before keep their original
   * used_at.
   */
  async useAllTokens(staffId: string, now: number) {
    await this.sql.run('UPDATE staff_tokens SET used_at = ? WHERE staff_id = ? AND used_at IS NULL', [
      now,
      staffId,
    ]);
  }

  // Sessions

  async addSession(idHash: string, staffId: string, csrfToken: string, now: number) {
    await this.sql.run(
      'INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      [idHash, staffId, csrfToken, now, now],
    );
  }

  /**
   * Applies no time limit itself: an old session is still returned until it is deleted, and
   * createdAt and seenAt are there for the caller to judge it by.
   */
  async session(idHash: string): Promise<StaffSessionRecord | null> {
    // The session's created_at is renamed because the staff columns hold a created_at too. Under
    // one name, toStaff could pick up the session's time as the member's.
    const rows = await this.sql.all(
      `SELECT ${STAFF_COLUMNS}, ss.csrf_token, ss.created_at AS session_created, ss.seen_at
       FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id WHERE ss.id_hash = ?`,
      [idHash],
    );
    const r = rows[0];
    if (!r) return null;
    return {
      staff: toStaff(r),
      csrfToken: r.csrf_token as string,
      createdAt: Number(r.session_created),
      seenAt: Number(r.seen_at),
    };
  }

  /**
   * Moves only seen_at. created_at stays, so activity does not prolong the limit counted from
   * log-in.
   */
  async touchSession(idHash: string, now: number) {
    await this.sql.run('UPDATE staff_sessions SET seen_at = ? WHERE id_hash = ?', [now, idHash]);
  }

  async endSession(idHash: string) {
    await this.sql.run('DELETE FROM staff_sessions WHERE id_hash = ?', [idHash]);
  }

  /**
   * Logs the member out everywhere, or everywhere but the session whose id hash is given as
   * except.
   */
  async endSessionsOf(staffId: string, except?: string) {
    await this.sql.run('DELETE FROM staff_sessions WHERE staff_id = ? AND id_hash <> ?', [
      staffId,
      except ?? '',
    ]);
  }

  /**
   * Either limit is enough to remove a session. With idleBefore 900 and createdBefore 500, a
   * session created at 400 goes even if it was seen at 950, and one created at 600 but last seen
   * at 800 goes as well.
   */
  async purgeSessions(idleBefore: number, createdBefore: number) {
    await this.sql.run('DELETE FROM staff_sessions WHERE seen_at < ? OR created_at < ?', [
      idleBefore,
      createdBefore,
    ]);
    // Links share the idle cut-off, so an expired link stays in the table until its expiry lies
    // before idleBefore.
    await this.sql.run('DELETE FROM staff_tokens WHERE expires_at < ?', [idleBefore]);
  }

  // The clinic's patients (called after the access check)

  /** The patient's clinic (chosen MedicalCenterID), or undefined when there is no such patient. */
  async clinicOfPatient(patientId: string): Promise<number | null | undefined> {
    const rows = await this.sql.all('SELECT medical_center_id FROM patients WHERE id = ?', [patientId]);
    // Keeps two answers apart: undefined for an unknown patient, null for a patient who has chosen
    // no clinic. A caller testing only for a falsy value would merge them.
    if (!rows[0]) return undefined;
    const v = rows[0].medical_center_id;
    return v === null || v === undefined ? null : Number(v);
  }

  async patientOfSet(setId: number): Promise<string | null> {
    const rows = await this.sql.all('SELECT patient_id FROM image_sets WHERE id = ?', [setId]);
    return rows[0] ? (rows[0].patient_id as string) : null;
  }

  /**
   * An image row knows only its set, so the patient is reached through image_sets. Null means
   * there is no such image.
   */
  async patientOfImage(imageId: string): Promise<string | null> {
    const rows = await this.sql.all(
      'SELECT s.patient_id FROM images i JOIN image_sets s ON s.id = i.set_id WHERE i.id = ?',
      [imageId],
    );
    return rows[0] ? (rows[0].patient_id as string) : null;
  }

  async patientPage(clinicId: number, q: string, page: number, pageSize: number) {
    const where = ['p.medical_center_id = ?'];
    const params: SqlValue[] = [clinicId];
    if (q) {
      const like = likeText(q);
      where.push(
        `(lower(coalesce(p.first_name, '')) LIKE ? ESCAPE '\\' OR lower(coalesce(p.last_name, '')) LIKE ? ESCAPE '\\'
          OR lower(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')) LIKE ? ESCAPE '\\'
          OR lower(p.email) LIKE ? ESCAPE '\\' OR lower(coalesce(p.id_number, '')) LIKE ? ESCAPE '\\')`,
      );
      params.push(like, like, like, like, like);
    }
    const filter = where.join(' AND ');
    const [count] = await this.sql.all(`SELECT COUNT(*) AS n FROM patients p WHERE ${filter}`, params);
    // The page first, then the per-patient counts for its rows only (not for the rows the offset skips).
    const rows = await this.sql.all(
      `SELECT p.*,
         (SELECT MAX(s.create_date) FROM image_sets s WHERE s.patient_id = p.id) AS last_set_date,
         (SELECT COUNT(*) FROM messages m
          WHERE m.patient_id = p.id AND m.clinic_id = p.medical_center_id AND m.sender = 1 AND m.is_read = 0) AS unread
       FROM (SELECT p.id, p.first_name, p.last_name, p.email, p.id_number, p.mobile_phone, p.medical_center_id
             FROM patients p WHERE ${filter}
             ORDER BY p.medical_center_id, p.last_name, p.first_name, p.id LIMIT ? OFFSET ?) p
       ORDER BY p.medical_center_id, p.last_name, p.first_name, p.id`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id as string,
        firstName: (r.first_name as string | null) ?? null,
        lastName: (r.last_name as string | null) ?? null,
        email: r.email as string,
        idNumber: (r.id_number as string | null) ?? null,
        mobilePhone: (r.mobile_phone as string | null) ?? null,
        lastSetDate: (r.last_set_date as string | null) ?? null,
        unread: Number(r.unread),
      })),
    };
  }

  /** Review requests not marked done and unanswered patient messages, newest first. */
  async inbox(clinicId: number, limit: number) {
    // Requests to this clinic of sets it still has (the set was not sent elsewhere since, the patient still
    // chose the clinic), newest first.
    const reviews = await this.sql.all(
      `SELECT s.id, s.patient_id, s.create_date, r.requested_at, p.first_name, p.last_name, p.email, p.mobile_phone
       FROM clinic_review_requests r JOIN image_sets s ON s.id = r.set_id JOIN patients p ON p.id = s.patient_id
       WHERE r.clinic_id = ? AND s.clinic_id = ? AND p.medical_center_id = ?
         AND NOT EXISTS (SELECT 1 FROM clinic_reviews_done d WHERE d.set_id = r.set_id AND d.clinic_id = ?)
       ORDER BY r.requested_at DESC, r.set_id DESC LIMIT ?`,
      [clinicId, clinicId, clinicId, clinicId, limit],
    );
    const messages = await this.sql.all(
      `SELECT m.id, m.patient_id, m.body, m.send_date, p.first_name, p.last_name, p.email, p.mobile_phone
       FROM patients p JOIN messages m ON m.patient_id = p.id
       WHERE p.medical_center_id = ? AND m.clinic_id = ? AND m.sender = 1
         AND NOT EXISTS (SELECT 1 FROM messages r
                         WHERE r.patient_id = m.patient_id AND r.clinic_id = m.clinic_id AND r.sender = 0 AND r.id > m.id)
       ORDER BY m.id DESC LIMIT ?`,
      [clinicId, clinicId, limit],
    );
    return { reviews, messages };
  }

  /** Answers whether this marked it (false when it was marked already). */
  async markReviewDone(setId: number, clinicId: number, by: string, at: string): Promise<boolean> {
    const n = await this.sql.run(
      `INSERT INTO clinic_reviews_done (set_id, clinic_id, done_by, done_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (set_id, clinic_id) DO NOTHING`,
      [setId, clinicId, by, at],
    );
    return n > 0;
  }

  async reviewsDone(clinicId: number, setIds: number[]): Promise<Set<number>> {
    // An empty list would produce IN (), which PostgreSQL rejects as a syntax error.
    if (setIds.length === 0) return new Set();
    // Writes one placeholder per id, so three ids give (?, ?, ?) and the values themselves stay
    // bound.
    const rows = await this.sql.all(
      `SELECT set_id FROM clinic_reviews_done WHERE clinic_id = ? AND set_id IN (${setIds.map(() => '?').join(', ')})`,
      [clinicId, ...setIds],
    );
    return new Set(rows.map((r) => Number(r.set_id)));
  }

  /** The clinic's own conversation with the patient: never what the patient exchanged with another clinic. */
  async patientMessages(patientId: string, clinicId: number) {
    return this.sql.all(
      `SELECT id, sender, physician_name, body, send_date, is_read FROM messages
       WHERE patient_id = ? AND clinic_id = ? ORDER BY id`,
      [patientId, clinicId],
    );
  }

  async markPatientMessagesRead(patientId: string, clinicId: number) {
    await this.sql.run(
      'UPDATE messages SET is_read = 1 WHERE patient_id = ? AND clinic_id = ? AND sender = 1 AND is_read = 0',
      [patientId, clinicId],
    );
  }

  /** The service's own notices (no clinic) and this clinic's; never another clinic's. */
  async patientNotices(patientId: string, clinicId: number) {
    return this.sql.all(
      `SELECT id, set_id, alert_date, alert_text FROM notices
       WHERE patient_id = ? AND (clinic_id IS NULL OR clinic_id = ?) ORDER BY alert_date DESC, id DESC`,
      [patientId, clinicId],
    );
  }

  /**
   * The count is a subquery, so a set without images is still listed, with 0 pictures.
   */
  async patientSets(patientId: string) {
    return this.sql.all(
      `SELECT s.id, s.create_date, s.status, s.clinic_id, (SELECT COUNT(*) FROM images i WHERE i.set_id = s.id) AS pictures
       FROM image_sets s WHERE s.patient_id = ? ORDER BY s.create_date DESC, s.id DESC`,
      [patientId],
    );
  }

  /** A doctor's message, as the app's Messages shows it; answers its id. */
  async addReply(
    patientId: string,
    clinicId: number,
    physicianName: string,
    body: string,
    sendDate: string,
  ): Promise<number> {
    const rows = await this.sql.all(
      `INSERT INTO messages (patient_id, sender, physician_name, body, send_date, clinic_id)
       VALUES (?, 0, ?, ?, ?, ?) RETURNING id`,
      [patientId, physicianName, body, sendDate, clinicId],
    );
    return Number(rows[0].id);
  }

  async addNotice(
    patientId: string,
    clinicId: number,
    setId: number | null,
    text: string,
    at: string,
  ): Promise<number> {
    const rows = await this.sql.all(
      `INSERT INTO notices (patient_id, set_id, alert_date, alert_text, clinic_id) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
      [patientId, setId, at, text, clinicId],
    );
    return Number(rows[0].id);
  }

  /**
   * Null means no such set; a set without images gives an empty list instead. It does not check
   * whose set it is, so the patient must be settled beforehand, for instance with patientOfSet.
   */
  async setWithImages(setId: number) {
    const [set] = await this.sql.all(
      'SELECT id, patient_id, create_date, status, clinic_id FROM image_sets WHERE id = ?',
      [setId],
    );
    if (!set) return null;
    const images = await this.sql.all(
      'SELECT id, body_part, comments FROM images WHERE set_id = ? ORDER BY body_part, seq',
      [setId],
    );
    return { set, images };
  }

  // Follow-ups

  async addPictureRequest(r: {
    patientId: string;
    setId: number | null;
    bodyPart: number;
    clinicId: number;
    by: string;
    at: string;
  }): Promise<void> {
    await this.sql.run(
      `INSERT INTO clinic_picture_requests (patient_id, set_id, body_part, clinic_id, asked_by, asked_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [r.patientId, r.setId, r.bodyPart, r.clinicId, r.by, r.at],
    );
  }

  /** The patient's requests still open (no picture of the part arrived since), by the set asked from. */
  /** The clinic's own requests only: a clinic the patient chose later does not see what another one asked. */
  async openPictureRequests(
    patientId: string,
    clinicId: number,
  ): Promise<{ setId: number | null; bodyPart: number }[]> {
    const rows = await this.sql.all(
      `SELECT DISTINCT r.set_id, r.body_part FROM clinic_picture_requests r
       WHERE r.patient_id = ? AND r.clinic_id = ? AND NOT EXISTS (
         SELECT 1 FROM images i JOIN image_sets s ON s.id = i.set_id
         WHERE s.patient_id = r.patient_id AND i.body_part = r.body_part AND i.created_at > r.asked_at)
       ORDER BY r.body_part`,
      [patientId, clinicId],
    );
    return rows.map((r) => ({
      setId: r.set_id === null || r.set_id === undefined ? null : Number(r.set_id),
      bodyPart: Number(r.body_part),
    }));
  }

  // Audit

  /** Appends a row to the hash chain (audit-chain.ts); one statement, so concurrent writers queue. */
  async audit(e: AuditEntry, at: string) {
    const values = [
      at,
      e.clinicId,
      e.actor,
      e.action,
      e.patientId ?? null,
      e.address ?? null,
      e.detail ?? null,
    ];
    await this.sql.run(this.sql.kind === 'postgres' ? PG_AUDIT_INSERT : SQLITE_AUDIT_INSERT, values);
  }

  async auditPage(clinicId: number, f: AuditFilter, page: number) {
    // Conditions and parameters grow in the same order, which is what ties each ? to its value.
    // The clinic comes first and is always there, so no filter can reach another clinic's entries.
    const where = ['clinic_id = ?'];
    const params: SqlValue[] = [clinicId];
    if (f.actor) {
      where.push('lower(actor) = lower(?)');
      params.push(f.actor);
    }
    if (f.action) {
      where.push('action = ?');
      params.push(f.action);
    }
    if (f.patientId) {
      where.push('patient_id = ?');
      params.push(f.patientId);
    }
    if (f.from) {
      where.push('at >= ?');
      params.push(f.from);
    }
    if (f.to) {
      where.push('at <= ?');
      params.push(f.to);
    }
    const filter = where.join(' AND ');
    const [count] = await this.sql.all(`SELECT COUNT(*) AS n FROM audit_log WHERE ${filter}`, params);
    // Newest first by id, the order of writing, so entries with the same time keep a fixed place
    // across pages. Page 2 skips the first 50.
    const rows = await this.sql.all(
      `SELECT at, actor, action, patient_id, address, detail FROM audit_log WHERE ${filter}
       ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, AUDIT_PAGE_SIZE, (page - 1) * AUDIT_PAGE_SIZE],
    );
    return { total: Number(count.n), rows };
  }
}

// SQLite: the id and both hashes from the last row, read and written by one statement under the write lock.
const SQLITE_AUDIT_INSERT = `
  INSERT INTO audit_log (id, at, clinic_id, actor, action, patient_id, address, detail, prev_hash, hash)
  SELECT n.id, v.at, v.clinic_id, v.actor, v.action, v.patient_id, v.address, v.detail, n.prev,
    kestro_audit_hash(n.prev, n.id, v.at, v.clinic_id, v.actor, v.action, v.patient_id, v.address, v.detail)
  FROM (SELECT ? AS at, ? AS clinic_id, ? AS actor, ? AS action, ? AS patient_id, ? AS address, ? AS detail) v,
    (SELECT coalesce(max(id), 0) + 1 AS id,
      coalesce((SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1), '') AS prev FROM audit_log) n`;

// PostgreSQL: the lock before the row's id is drawn, so ids follow the chain; the trigger fills the hashes.
const PG_AUDIT_INSERT = `
  WITH chain_lock AS MATERIALIZED (SELECT pg_advisory_xact_lock(${AUDIT_CHAIN_LOCK}))
  INSERT INTO audit_log (at, clinic_id, actor, action, patient_id, address, detail)
  SELECT ?::text, ?::integer, ?::text, ?::text, ?::text, ?::text, ?::text FROM chain_lock`;
