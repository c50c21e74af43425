// The repositories over PostgreSQL (node-postgres pool). Every statement binds its values; column names come
// only from the fixed field table. Methods that write more than one row run in one transaction.
import type pg from 'pg';
import { PROFILE_FIELDS, PROFILE_FIELD_NAMES } from '../patient-fields';
import {
  comparisonFromRows,
  comparisonRows,
  INSERT_COMPARISON,
  INSERT_FINDING,
  INSERT_PART,
  SELECT_COMPARISON,
} from './comparisons';
import { postgresRunner } from '../clinic/sql';
import { storedValue, toImage, toPatient, toSet } from './sqlite';
import type {
  MessageRow,
  PatientRow,
  NoticeRow,
  RecordMark,
  RecordRead,
  RecordState,
  ReminderRow,
  Repositories,
  SetWithImages,
} from './types';
import { TAKEOVER_REASON } from './types';

/**
 * A row as the driver gives it, keyed by column name with untyped values. Each method casts or
 * converts the columns it reads, so a wrong cast shows up only at run time.
 */
type Row = Record<string, unknown>;

/**
 * UTC text of one fixed width, so comparing two such texts as strings also compares them in time.
 */
const nowIso = () => new Date().toISOString();

/** Inside the transaction that deletes their rows: the files are removals due until carried out. */
async function recordRemovals(c: pg.PoolClient, files: string[], now = Date.now()): Promise<string[]> {
  // With no files the statement is skipped, and callers still get the empty list back.
  if (files.length > 0) {
    // unnest turns one bound array into a row per file, so two values are bound however long the
    // list is. A file already recorded keeps its first recorded_at.
    await c.query(
      `INSERT INTO file_removals (file_name, recorded_at) SELECT unnest($1::text[]), $2
       ON CONFLICT (file_name) DO NOTHING`,
      [files, now],
    );
  }
  // The list comes back unchanged, names already recorded included, so that callers can return it
  // as their own result.
  return files;
}

/**
 * Placeholders follow the order of PROFILE_FIELD_NAMES with the id last: three names would give $1
 * to $3 and WHERE id = $4. updateProfile builds its values from the same list, and both must keep
 * that order.
 */
const PROFILE_UPDATE = `UPDATE patients SET ${PROFILE_FIELD_NAMES.map(
  (n, i) => `${PROFILE_FIELDS[n].column} = $${i + 1}`,
).join(', ')} WHERE id = $${PROFILE_FIELD_NAMES.length + 1}`;

/** The unread counts beside patient p's row. */
const UNREAD_COLUMNS = `
  (SELECT COUNT(*) FROM notices WHERE patient_id = p.id AND is_read = 0) AS kestro_notices,
  (SELECT COUNT(*) FROM messages WHERE patient_id = p.id AND sender = 0 AND is_read = 0) AS kestro_messages`;

/** Columns beside patient p's row that make up its RecordState (stateOf). */
const STATE_COLUMNS = `${UNREAD_COLUMNS},
  (SELECT coalesce(string_agg(id || ':' || rev, ',' ORDER BY id), '') FROM image_sets
   WHERE patient_id = p.id) AS kestro_sets`;

/** recordSince's statement (see there); one text, whose hash the prepared-statement lookup then keeps. */
const RECORD_SINCE = `WITH v AS MATERIALIZED (SELECT txid_current_snapshot()::text AS version)
   SELECT v.version AS kestro_version, ses.patient_id AS kestro_session_patient,
          ses.expires_at AS kestro_session_expires, rec.*
   FROM v LEFT JOIN sessions ses ON ses.token_hash = $5 AND ses.expires_at > $6
   LEFT JOIN LATERAL (
     SELECT row_to_json(p)::text AS kestro_patient, ${UNREAD_COLUMNS}, sets.*
     FROM patients p CROSS JOIN LATERAL (
       SELECT nullif(coalesce(array_agg(s.id ORDER BY s.id), '{}'), $3::int[])::text AS kestro_ids,
              string_agg(CASE WHEN known.rev IS DISTINCT FROM s.rev
                              THEN s.id || ':' || s.rev || ':' ||
                                   coalesce((SELECT json FROM image_set_records WHERE set_id = s.id), '')
                              END, E'\\n') AS kestro_changed
       FROM image_sets s LEFT JOIN unnest($3::int[], $4::bigint[]) AS known(id, rev) ON known.id = s.id
       WHERE s.patient_id = p.id) sets
     WHERE p.id = $1 AND v.version IS DISTINCT FROM $2 OFFSET 0
   ) rec ON true`;

// The kept record, or one built now should it be missing (its trigger makes one with every set).
const SET_RECORDS = `SELECT s.id, s.rev, coalesce(r.json, kestro_set_record(s.id)) AS json
  FROM image_sets s LEFT JOIN image_set_records r ON r.set_id = s.id WHERE s.id = ANY($1::int[])`;
/**
 * The kestro_ aliases keep the added columns apart from the patient's own, which p.* returns in
 * the same row.
 */
const RECORD_STATE = `SELECT p.*, ${STATE_COLUMNS} FROM patients p WHERE p.id = $1`;

/**
 * A patient row read as row_to_json text: one column instead of one per field, whose descriptions and values
 * the driver would otherwise set up one by one on every call. The values are those the driver's own readers
 * give (these columns are texts, small integers and doubles), except a double that JSON cannot hold (NaN,
 * Infinity), which row_to_json writes as a text.
 */
function patientFromJson(text: string): Row {
  const row = JSON.parse(text) as Row;
  // Only the real columns are checked, since a text there can only be a number JSON has no form
  // for: "NaN" becomes NaN again and "-Infinity" becomes -Infinity. Null is not a string and stays
  // null.
  for (const column of REAL_COLUMNS) {
    if (typeof row[column] === 'string') row[column] = Number(row[column]);
  }
  return row;
}
/**
 * Declared below the function that uses it, which works because patientFromJson runs only after
 * the module has finished loading.
 */
const REAL_COLUMNS = PROFILE_FIELD_NAMES.filter((n) => PROFILE_FIELDS[n].kind === 'real').map(
  (n) => PROFILE_FIELDS[n].column,
);

/**
 * Reads a RECORD_STATE row. COUNT is a bigint, which the driver hands over as text, hence the
 * Number calls. The sets arrive as id:rev pairs in id order: "7:3,9:1" becomes set 7 at revision 3
 * and set 9 at revision 1, and a patient without sets gives an empty list.
 */
function stateOf(r: Row): RecordState {
  const sets = r.kestro_sets as string;
  return {
    patient: toPatient(r),
    unreadNotices: Number(r.kestro_notices),
    unreadFromDoctors: Number(r.kestro_messages),
    sets: sets
      ? sets.split(',').map((pair) => {
          const [id, rev] = pair.split(':');
          return { id: Number(id), rev: Number(rev) };
        })
      : [],
  };
}

/**
 * A mark's set ids and revisions as array literals, made once per mark: the kept answer's mark is sent on every
 * call, and the driver's own array writing costs more than the rest of the call's values.
 */
const markTexts = new WeakMap<RecordMark, [string, string]>();
/**
 * Both lists follow the order of mark.sets, because RECORD_SINCE pairs them by position: sets 7 at
 * revision 3 and 9 at revision 1 give {7,9} and {3,1}. Without a mark both are empty, so every set
 * counts as unknown to the caller.
 */
function markLists(mark: RecordMark | null): [string, string] {
  if (!mark) return ['{}', '{}'];
  let texts = markTexts.get(mark);
  if (!texts) {
    // Numbers only: nothing to quote.
    texts = [`{${mark.sets.map((s) => s.id).join(',')}}`, `{${mark.sets.map((s) => s.rev).join(',')}}`];
    // The texts are kept by the mark object's identity, so a mark must not be changed after its
    // first use here. The entry goes when the mark itself is collected.
    markTexts.set(mark, texts);
  }
  return texts;
}

/** "($from, ..., $to)". */
const placeholders = (from: number, count: number) =>
  `(${Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ')})`;

/** Rows of one width, a few hundred a statement (a statement binds at most 65535 values). */
async function insertMany(c: pg.PoolClient, insert: string, values: unknown[][]): Promise<void> {
  // With 500 rows a statement, a row may have up to 131 values before the bind limit is passed. An
  // empty list sends no statement at all.
  for (let at = 0; at < values.length; at += 500) {
    const chunk = values.slice(at, at + 500);
    // The first row sets the width for the whole chunk. A row of another length would shift every
    // value after it against its placeholder.
    const width = chunk[0].length;
    // Numbering runs on across the rows of a chunk: at width 3 the second row gets placeholders(4,
    // 3), which is ($4, $5, $6). It starts at 1 again for the next chunk.
    const groups = chunk.map((_, i) => placeholders(i * width + 1, width));
    // The groups are appended directly, so the insert text passed in must end where its first
    // group of values begins.
    await c.query(`${insert}${groups.join(', ')}`, chunk.flat());
  }
}

/**
 * Builds all repositories over one pool. Single statements go through rows, first, run and count,
 * which may use a different connection each time; work that must hold together goes through tx.
 */
export function postgresRepositories(pool: pg.Pool): Repositories {
  // Each statement is prepared once per connection, under a name of its own: a request's few lookups then skip
  // the parse and plan of every round trip.
  const names = new Map<string, string>();
  // A text gets its name on first use and keeps it on every connection, since a name stands for
  // one text. Statement texts should therefore stay fixed: one with values written into it would
  // add a new name, and a new prepared statement, for every variant.
  const prepared = (text: string, values: unknown[]) => {
    let name = names.get(text);
    // The size is read before the entry is added, so the first text becomes kestro_1, the second
    // kestro_2.
    if (!name) names.set(text, (name = `kestro_${names.size + 1}`));
    return { name, text, values };
  };
  const rows = async (sql: string, params: unknown[] = []) =>
    (await pool.query(prepared(sql, params))).rows as Row[];
  // Undefined when nothing matched. Methods that look something up test for that and return null.
  const first = async (sql: string, params: unknown[] = []) => (await rows(sql, params))[0];
  // Gives the number of rows affected, which several methods use to tell whether their condition
  // held.
  const run = async (sql: string, params: unknown[] = []) =>
    (await pool.query(prepared(sql, params))).rowCount ?? 0;
  // A COUNT without GROUP BY returns one row even when nothing matches, so there is a row to read
  // here. Its bigint arrives as text.
  const count = async (sql: string, params: unknown[]) => Number((await first(sql, params)).n);

  // Runs fn in one transaction on one client. Inside fn use only c: rows, first and run go through
  // the pool, so their statements would run outside this transaction, would not see its
  // uncommitted rows and could wait on its locks.
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // Taken outside the try: if connecting fails there is no client to roll back or release.
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const r = await fn(c);
      await c.query('COMMIT');
      return r;
    } catch (err) {
      // A rollback that fails as well, say on a lost connection, is ignored so that the caller
      // sees the error that caused it.
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // Runs after success and failure alike. A client not given back would stay out of the pool,
      // and later calls would end up waiting for one.
      c.release();
    }
  }

  // Takes the pool or a client, so that queue.complete can write its notice inside its own
  // transaction while notices.add writes one alone.
  const insertNotice = (c: pg.PoolClient | pg.Pool, patientId: string, n: NoticeRow) =>
    c.query('INSERT INTO notices (patient_id, set_id, alert_date, alert_text) VALUES ($1, $2, $3, $4)', [
      patientId,
      n.setId,
      n.alertDate,
      n.alertText,
    ]);

  return {
    patients: {
      async create(p) {
        // The conflict target is the lower-cased email, so an address differing only in letter
        // case counts as taken and inserts nothing. A conflict on the id is not covered and
        // throws. The phone is stored in both phone and mobile_phone.
        const n = await run(
          `INSERT INTO patients (id, email, password_hash, phone, app_version, activated, created_at, mobile_phone)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT ((lower(email))) DO NOTHING`,
          [p.id, p.email, p.passwordHash, p.phone, p.appVersion, p.activated ? 1 : 0, nowIso(), p.phone],
        );
        // False means that the email is already in use.
        return n === 1;
      },
      async delete(id) {
        // Records no file removals and returns no names; erase is the variant that does both.
        await run('DELETE FROM patients WHERE id = $1', [id]);
      },
      async erase(id, now) {
        return tx(async (c) => {
          // The patient's row, then their sets' rows, as a new set (its reference) and a new picture (the set's
          // revision trigger) take them: no picture can be added between the file list and the deletion.
          const found = await c.query('SELECT id FROM patients WHERE id = $1 FOR UPDATE', [id]);
          // Null says there is no such patient, while an existing patient without pictures gives
          // an empty list.
          if (found.rowCount === 0) return null;
          await c.query('SELECT id FROM image_sets WHERE patient_id = $1 ORDER BY id FOR UPDATE', [id]);
          const files = await c.query(
            `SELECT i.file_name FROM images i JOIN image_sets s ON s.id = i.set_id WHERE s.patient_id = $1`,
            [id],
          );
          const names = files.rows.map((r) => r.file_name as string);
          // The names have to be read and recorded before the delete below. Both commit together,
          // so a failure leaves neither a removal due for a kept picture nor a deleted patient
          // whose files nobody knows of.
          await recordRemovals(c, names, now);
          await c.query('DELETE FROM patients WHERE id = $1', [id]);
          return names;
        });
      },
      async byId(id) {
        const r = await first('SELECT * FROM patients WHERE id = $1', [id]);
        return r ? toPatient(r) : null;
      },
      async byEmail(email) {
        // Lower-cases both sides, the same rule by which create decides that an email is taken.
        const r = await first('SELECT * FROM patients WHERE lower(email) = lower($1)', [email]);
        return r ? toPatient(r) : null;
      },
      async list() {
        return (await rows('SELECT * FROM patients ORDER BY created_at, email')).map(toPatient);
      },
      async setActivated(id) {
        await run('UPDATE patients SET activated = 1 WHERE id = $1', [id]);
      },
      async setPassword(id, hash) {
        await run('UPDATE patients SET password_hash = $1 WHERE id = $2', [hash, id]);
      },
      async updateProfile(id, profile) {
        // Every profile column is written each time. A field missing from the profile is passed on
        // as null, just like one set to null, so callers must hand over the complete profile and
        // not only what changed.
        const params = PROFILE_FIELD_NAMES.map((n) => storedValue(profile[n] ?? null));
        await run(PROFILE_UPDATE, [...params, id]);
      },
      async setImperial(id, value) {
        // Three states are kept: null stays null, true becomes 1 and false becomes 0.
        await run('UPDATE patients SET use_imperial = $1 WHERE id = $2', [
          value === null ? null : value ? 1 : 0,
          id,
        ]);
      },
      async setLanguage(id, lang) {
        // IS DISTINCT FROM skips the write when the language is already this one, yet still
        // matches a row whose language is null; a plain <> would yield null there and never set a
        // first language.
        await run('UPDATE patients SET language = $1 WHERE id = $2 AND language IS DISTINCT FROM $1', [
          lang,
          id,
        ]);
      },
    },
    sessions: {
      async create(hash, patientId, now, expiresAt) {
        await run(
          'INSERT INTO sessions (token_hash, patient_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
          [hash, patientId, now, expiresAt],
        );
      },
      // The limit is strict: a session whose expires_at equals now is no longer found, and
      // purgeExpired deletes from that same moment on.
      async find(hash, now) {
        const r = await first(
          'SELECT patient_id, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
          [hash, now],
        );
        return r ? { patientId: r.patient_id as string, expiresAt: r.expires_at as number } : null;
      },
      async extend(hash, expiresAt) {
        // Matches by hash alone, so it would also prolong a session that has run out but is not
        // purged yet. Whether the session is still valid is for find to say.
        await run('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, hash]);
      },
      async deleteForPatient(patientId) {
        await run('DELETE FROM sessions WHERE patient_id = $1', [patientId]);
      },
      async purgeExpired(now) {
        await run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      },
    },
    accountTokens: {
      async create(hash, patientId, purpose, expiresAt) {
        await run(
          'INSERT INTO account_tokens (token_hash, patient_id, purpose, expires_at) VALUES ($1, $2, $3, $4)',
          [hash, patientId, purpose, expiresAt],
        );
      },
      // Checks a token without using it up, under the same conditions as consume, so a later
      // consume can still succeed.
      async peek(hash, purpose, now) {
        const r = await first(
          `SELECT patient_id FROM account_tokens
           WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3`,
          [hash, purpose, now],
        );
        return r ? (r.patient_id as string) : null;
      },
      async owner(hash) {
        // Leaves out purpose, use and expiry on purpose of the query: a spent or expired token
        // still leads to its patient. It must not serve as proof that a token is valid.
        const r = await first('SELECT patient_id FROM account_tokens WHERE token_hash = $1', [hash]);
        return r ? (r.patient_id as string) : null;
      },
      async consume(hash, purpose, now) {
        // One statement: of two processes opening the same link at once, one gets the patient.
        const r = await first(
          `UPDATE account_tokens SET used_at = $1
           WHERE token_hash = $2 AND purpose = $3 AND used_at IS NULL AND expires_at > $1 RETURNING patient_id`,
          [now, hash, purpose],
        );
        return r ? (r.patient_id as string) : null;
      },
      // Marks the patient's unused tokens of this purpose as used, expired ones included, after
      // which neither peek nor consume accepts them.
      async useAll(patientId, purpose, now) {
        await run(
          'UPDATE account_tokens SET used_at = $1 WHERE patient_id = $2 AND purpose = $3 AND used_at IS NULL',
          [now, patientId, purpose],
        );
      },
    },
    sets: {
      async create(s) {
        const r = await first(
          `INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, notes, folder, with_processing, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
          [
            s.patientId,
            s.createDate,
            s.lastModifyDate,
            s.status,
            s.notes,
            s.folder,
            s.withProcessing ? 1 : 0,
            nowIso(),
          ],
        );
        return r.id as number;
      },
      async byId(id) {
        const r = await first('SELECT * FROM image_sets WHERE id = $1', [id]);
        return r ? toSet(r) : null;
      },
      async update(id, f) {
        // All four columns are overwritten, so the caller passes the current value for whatever
        // should stay.
        await run(
          'UPDATE image_sets SET status = $1, last_modify_date = $2, notes = $3, folder = $4 WHERE id = $5',
          [f.status, f.lastModifyDate, f.notes, f.folder, id],
        );
      },
      async setClinic(id, clinicId, followup) {
        await run('UPDATE image_sets SET clinic_id = $1, request_followup = $2 WHERE id = $3', [
          clinicId,
          followup,
          id,
        ]);
      },
      async delete(id) {
        return tx(async (c) => {
          // The set's row first, as every writer of its pictures takes it (their trigger updates it).
          await c.query('SELECT id FROM image_sets WHERE id = $1 FOR UPDATE', [id]);
          // The names come from the deletion itself, so the files recorded are exactly those whose
          // rows went. For an unknown set nothing is deleted and the result is an empty list.
          const r = await c.query('DELETE FROM images WHERE set_id = $1 RETURNING file_name', [id]);
          await c.query('DELETE FROM image_sets WHERE id = $1', [id]);
          return recordRemovals(
            c,
            r.rows.map((x) => x.file_name as string),
          );
        });
      },
      async listForPatient(patientId) {
        // Each set starts with an empty picture list, so sets without pictures appear in the
        // result too.
        const sets = (
          await rows('SELECT * FROM image_sets WHERE patient_id = $1 ORDER BY id', [patientId])
        ).map((r): SetWithImages => ({ ...toSet(r), images: [] }));
        if (sets.length === 0) return sets;
        // The map holds the same objects as the array, so pictures pushed through it end up in the
        // returned sets.
        const byId = new Map(sets.map((s) => [s.id, s]));
        // Rows as arrays: this list is the largest read (a patient may have thousands of pictures).
        const images = await pool.query({
          text: `SELECT images.id, images.set_id, images.body_part, images.comments, images.media_type,
                        images.file_name, images.byte_size
                 FROM images JOIN image_sets ON image_sets.id = images.set_id
                 WHERE image_sets.patient_id = $1 ORDER BY images.set_id, images.seq`,
          values: [patientId],
          rowMode: 'array',
        });
        // The positions follow the column order of the SELECT above; a column added or moved there
        // must be matched here. Rows come by seq within a set, which gives the order of its
        // images.
        for (const r of images.rows as unknown[][]) {
          // The sets and the pictures are read by two separate statements. A set created in
          // between has pictures here but no entry in the map, and its pictures are skipped.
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
      async recordsJson(ids) {
        // Ids without a set yield no row, and the statement fixes no order, so match the results
        // by id and not by position.
        const r = await rows(SET_RECORDS, [ids]);
        return r as { id: number; rev: number; json: string }[];
      },
    },
    images: {
      async add(img, replace) {
        return tx(async (c) => {
          // The set's row lock orders adds to one set: two replacing the same part leave one picture.
          await c.query('SELECT id FROM image_sets WHERE id = $1 FOR UPDATE', [img.setId]);
          // Stays empty when replace is off or the part had no picture; otherwise it holds the
          // names of the files now due for removal.
          let replaced: string[] = [];
          if (replace) {
            const r = await c.query(
              'DELETE FROM images WHERE set_id = $1 AND body_part = $2 RETURNING file_name',
              [img.setId, img.bodyPart],
            );
            replaced = await recordRemovals(
              c,
              r.rows.map((x) => x.file_name as string),
            );
          }
          await c.query(
            `INSERT INTO images (id, set_id, body_part, comments, media_type, file_name, byte_size, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              img.id,
              img.setId,
              img.bodyPart,
              img.comments,
              img.mediaType,
              img.fileName,
              img.byteSize,
              nowIso(),
            ],
          );
          return replaced;
        });
      },
      async byId(id) {
        // The join brings the owning patient along, so the picture and its owner come from one
        // read.
        const r = await first(
          `SELECT images.*, image_sets.patient_id FROM images JOIN image_sets ON image_sets.id = images.set_id
           WHERE images.id = $1`,
          [id],
        );
        return r ? { ...toImage(r), patientId: r.patient_id as string } : null;
      },
      async setComments(setId, entries) {
        return tx(async (c) => {
          // The set's row is locked before any picture row, the same order as in add and delete.
          // Taking them the other way round could leave two transactions waiting for each other.
          await c.query('SELECT id FROM image_sets WHERE id = $1 FOR UPDATE', [setId]);
          let n = 0;
          for (const e of entries) {
            // The set_id condition keeps an entry from touching a picture of another set: such an
            // id matches nothing and is not counted.
            const r = await c.query('UPDATE images SET comments = $1 WHERE id = $2 AND set_id = $3', [
              e.comments,
              e.id,
              setId,
            ]);
            n += r.rowCount ?? 0;
          }
          return n;
        });
      },
      async delete(id) {
        return tx(async (c) => {
          // Finds the set through the picture and locks only the set's row (OF s), keeping to the
          // order of set first, picture second.
          await c.query(
            `SELECT s.id FROM image_sets s JOIN images i ON i.set_id = s.id WHERE i.id = $1 FOR UPDATE OF s`,
            [id],
          );
          const r = await c.query('DELETE FROM images WHERE id = $1 RETURNING file_name', [id]);
          // Null when the picture does not exist, or when another transaction deleted it while
          // this one waited for the lock.
          if (r.rows.length === 0) return null;
          const [file] = await recordRemovals(c, [r.rows[0].file_name as string]);
          return file;
        });
      },
      async countInSet(setId) {
        return count('SELECT COUNT(*) AS n FROM images WHERE set_id = $1', [setId]);
      },
    },
    messages: {
      async add(patientId, m: MessageRow) {
        // An undefined clinicId and a null one differ. Left undefined, the message takes the
        // patient's medical_center_id as it is at this moment; given as null, null is stored. The
        // flag in $6 carries that difference, since both arrive as null in $7.
        await run(
          `INSERT INTO messages (patient_id, sender, physician_name, body, send_date, clinic_id)
           VALUES ($1, $2, $3, $4, $5,
             CASE WHEN $6 THEN $7::integer ELSE (SELECT medical_center_id FROM patients WHERE id = $1) END)`,
          [
            patientId,
            m.sender,
            m.physicianName,
            m.body,
            m.sendDate,
            m.clinicId !== undefined,
            m.clinicId ?? null,
          ],
        );
      },
      async list(patientId) {
        // Messages with the same send_date fall back to id, which keeps their order stable between
        // calls.
        return (
          await rows('SELECT * FROM messages WHERE patient_id = $1 ORDER BY send_date, id', [patientId])
        ).map((r) => ({
          sender: r.sender as 0 | 1,
          physicianName: r.physician_name as string,
          body: r.body as string,
          sendDate: r.send_date as string,
          clinicId: r.clinic_id === null || r.clinic_id === undefined ? null : Number(r.clinic_id),
        }));
      },
      async markDoctorMessagesRead(patientId) {
        // Sender 0 is the doctors' side, as in the unread counts. Rows already read are left out,
        // so repeating the call writes nothing.
        await run('UPDATE messages SET is_read = 1 WHERE patient_id = $1 AND sender = 0 AND is_read = 0', [
          patientId,
        ]);
      },
      async unreadFromDoctors(patientId) {
        return count(
          'SELECT COUNT(*) AS n FROM messages WHERE patient_id = $1 AND sender = 0 AND is_read = 0',
          [patientId],
        );
      },
    },
    notices: {
      async add(patientId, n) {
        await insertNotice(pool, patientId, n);
      },
      async list(patientId) {
        // Latest alert_date first, and for equal dates the higher id first.
        return (
          await rows('SELECT * FROM notices WHERE patient_id = $1 ORDER BY alert_date DESC, id DESC', [
            patientId,
          ])
        ).map((r) => ({
          setId: (r.set_id as number | null) ?? null,
          alertDate: r.alert_date as string,
          alertText: r.alert_text as string,
        }));
      },
      async markRead(patientId) {
        await run('UPDATE notices SET is_read = 1 WHERE patient_id = $1 AND is_read = 0', [patientId]);
      },
      async unread(patientId) {
        return count('SELECT COUNT(*) AS n FROM notices WHERE patient_id = $1 AND is_read = 0', [patientId]);
      },
    },
    push: {
      async register(r) {
        await tx(async (c) => {
          // A token belongs to one patient at a time: registrations of it under other patients go
          // first, whatever their device. In one transaction with the insert, a failure cannot
          // leave the token registered to nobody.
          await c.query('DELETE FROM push_registrations WHERE token = $1 AND patient_id <> $2', [
            r.token,
            r.patientId,
          ]);
          // Registering the same token and device again updates the existing row, which keeps its
          // id and its created_at.
          await c.query(
            `INSERT INTO push_registrations (patient_id, token, platform, device_id, created_at)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (token, device_id) DO UPDATE SET patient_id = excluded.patient_id, platform = excluded.platform`,
            [r.patientId, r.token, r.platform, r.deviceId, nowIso()],
          );
        });
      },
      async unregister(patientId, token, deviceId) {
        // All three values must match. The result is the number of registrations removed, 0 if
        // there was none.
        return run('DELETE FROM push_registrations WHERE patient_id = $1 AND token = $2 AND device_id = $3', [
          patientId,
          token,
          deviceId,
        ]);
      },
      async forPatient(patientId) {
        return (
          await rows('SELECT * FROM push_registrations WHERE patient_id = $1 ORDER BY id', [patientId])
        ).map((r) => ({
          patientId: r.patient_id as string,
          token: r.token as string,
          platform: r.platform as number,
          deviceId: r.device_id as string,
        }));
      },
      async removeToken(token) {
        await run('DELETE FROM push_registrations WHERE token = $1', [token]);
      },
    },
    reminders: {
      // Null removes the reminder. Otherwise the patient's single row is inserted or overwritten;
      // last_sent_at is not part of the update and keeps its value.
      async set(patientId, r) {
        if (r === null) {
          await run('DELETE FROM check_reminders WHERE patient_id = $1', [patientId]);
          return;
        }
        await run(
          `INSERT INTO check_reminders (patient_id, months, time_zone, start_date, due_date)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (patient_id) DO UPDATE SET months = excluded.months,
             time_zone = excluded.time_zone, start_date = excluded.start_date, due_date = excluded.due_date`,
          [patientId, r.months, r.timeZone, r.startDate, r.dueDate],
        );
      },
      async get(patientId) {
        const [r] = await rows('SELECT * FROM check_reminders WHERE patient_id = $1', [patientId]);
        return r ? reminderRow(r) : null;
      },
      // Pages by position, not by offset: after is the last reminder of the previous page, and the
      // next page holds later patient ids of that due date, then later due dates. Rows moved on by
      // advance in the meantime therefore do not make the next page skip any, as an OFFSET would.
      async dueBy(day, limit, after) {
        const [d, p] = after ? [after.dueDate, after.patientId] : ['', ''];
        return (
          await rows(
            `SELECT * FROM check_reminders
             WHERE due_date <= $1 AND (due_date > $2 OR (due_date = $2 AND patient_id > $3))
             ORDER BY due_date, patient_id LIMIT $4`,
            [day, d, p, limit],
          )
        ).map(reminderRow);
      },
      // Writes only if months and start_date are still what the caller read. False means that the
      // reminder was changed or removed since, and the dates computed from the old values are
      // dropped.
      async restart(patientId, read, start, dueDate) {
        const r = await run(
          `UPDATE check_reminders SET start_date = $1, due_date = $2
           WHERE patient_id = $3 AND months = $4 AND start_date = $5`,
          [start, dueDate, patientId, read.months, read.startDate],
        );
        return r === 1;
      },
      // The condition on fromDay lets one caller through: when two processes hold the same due
      // reminder and toDay is a different day, the first moves the date and the second matches
      // nothing and gets false.
      async advance(patientId, fromDay, toDay, now) {
        const r = await run(
          'UPDATE check_reminders SET due_date = $1, last_sent_at = $2 WHERE patient_id = $3 AND due_date = $4',
          [toDay, now, patientId, fromDay],
        );
        return r === 1;
      },
    },
    queue: {
      // Queuing a set again moves its due time and takes away any claim on it. A worker still busy
      // with it then finds that complete, extend and fail no longer match. Attempts and last_error
      // are kept.
      async enqueue(setId, dueAt) {
        await run(
          `INSERT INTO processing_queue (set_id, due_at) VALUES ($1, $2) ON CONFLICT (set_id)
           DO UPDATE SET due_at = excluded.due_at, claimed_by = NULL, claimed_until = NULL`,
          [setId, dueAt],
        );
      },
      async pending() {
        // Lists claimed jobs as well, earliest due first.
        return (await rows('SELECT set_id, due_at FROM processing_queue ORDER BY due_at')).map((r) => ({
          setId: r.set_id as number,
          dueAt: r.due_at as number,
        }));
      },
      async remove(setId) {
        await run('DELETE FROM processing_queue WHERE set_id = $1', [setId]);
      },
      // Takes up to limit jobs that are due and either unclaimed or past their lease. With now
      // 1000 and leaseMs 500 the claim runs until 1500, and from 1500 on another process may take
      // the job. The SET expressions see the old row, so claimed_by there is the previous owner:
      // taking over an expired claim counts as a failed attempt and records TAKEOVER_REASON.
      async claim(owner, now, leaseMs, limit) {
        // SKIP LOCKED: a job another process is claiming at this moment is left to it.
        const r = await rows(
          `UPDATE processing_queue SET claimed_by = $1, claimed_until = $2,
             attempts = attempts + CASE WHEN claimed_by IS NOT NULL THEN 1 ELSE 0 END,
             last_error = CASE WHEN claimed_by IS NOT NULL THEN $5 ELSE last_error END
           WHERE set_id IN (SELECT set_id FROM processing_queue
                            WHERE due_at <= $3 AND (claimed_until IS NULL OR claimed_until <= $3)
                            ORDER BY due_at LIMIT $4 FOR UPDATE SKIP LOCKED)
           RETURNING set_id, attempts, last_error`,
          [owner, now + leaseMs, now, limit, TAKEOVER_REASON],
        );
        return r.map((x) => ({
          setId: x.set_id as number,
          attempts: Number(x.attempts),
          lastError: (x.last_error as string | null) ?? null,
        }));
      },
      // Removes the job and stores its results as one unit, so a job cannot vanish without its
      // comparison and notice, nor leave them behind while still queued.
      async complete(setId, owner, notice, comparison) {
        return tx(async (c) => {
          const done = await c.query('DELETE FROM processing_queue WHERE set_id = $1 AND claimed_by = $2', [
            setId,
            owner,
          ]);
          // The claim was lost to another process or to a new enqueue. Nothing has been written
          // yet, so the stale results are dropped.
          if (done.rowCount !== 1) return false;
          if (comparison) {
            const r = comparisonRows(comparison);
            // The head row must hold exactly five values, to fit placeholders(1, 5).
            await c.query(`${INSERT_COMPARISON}${placeholders(1, 5)}`, r.head);
            await insertMany(c, INSERT_PART, r.parts);
            await insertMany(c, INSERT_FINDING, r.findings);
          }
          if (notice) await insertNotice(c, notice.patientId, notice.row);
          return true;
        });
      },
      // False tells the owner that the job is no longer theirs. The old lease end is not checked,
      // so a late extension still works as long as nobody else has claimed the job.
      async extend(setId, owner, until) {
        return (
          (await run('UPDATE processing_queue SET claimed_until = $1 WHERE set_id = $2 AND claimed_by = $3', [
            until,
            setId,
            owner,
          ])) === 1
        );
      },
      // Hands back all jobs of this owner at once. With claimed_by cleared, the next claim does
      // not count as a takeover and attempts stay as they are.
      async release(owner) {
        return run(
          'UPDATE processing_queue SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = $1',
          [owner],
        );
      },
      // Counts the failure and decides on a retry. With max 3, a job at 1 attempt goes to 2, is
      // released and becomes due at retryAt. One at 2 goes to 3 and keeps its claim and due time,
      // so the owner can still finish it with complete. The caller compares the returned count
      // with max; null means the claim was lost.
      async fail(setId, owner, reason, retryAt, max) {
        const r = await first(
          `UPDATE processing_queue SET attempts = attempts + 1, last_error = $1,
             due_at = CASE WHEN attempts + 1 < $5 THEN $2 ELSE due_at END,
             claimed_by = CASE WHEN attempts + 1 < $5 THEN NULL ELSE claimed_by END,
             claimed_until = CASE WHEN attempts + 1 < $5 THEN NULL ELSE claimed_until END
           WHERE set_id = $3 AND claimed_by = $4 RETURNING attempts`,
          [reason, retryAt, setId, owner, max],
        );
        return r ? Number(r.attempts) : null;
      },
    },
    comparisons: {
      async forSet(setId) {
        // One snapshot: the parts and findings of the head read.
        const r = await first(
          `SELECT row_to_json(h)::text AS head,
             (SELECT coalesce(json_agg(p ORDER BY p.body_part), '[]')::text FROM set_comparison_parts p
              WHERE p.set_id = h.set_id) AS parts,
             (SELECT coalesce(json_agg(f ORDER BY f.body_part, f.seq), '[]')::text FROM set_comparison_findings f
              WHERE f.set_id = h.set_id) AS findings
           FROM (${SELECT_COMPARISON}$1) h`,
          [setId],
        );
        // No head row means there is no comparison for this set. A head without parts or findings
        // still gives empty lists, through the coalesce.
        if (!r) return null;
        return comparisonFromRows(
          JSON.parse(r.head as string) as Row,
          JSON.parse(r.parts as string) as Row[],
          JSON.parse(r.findings as string) as Row[],
        );
      },
    },
    throttle: {
      // Counts hits in a window that starts with a key's first hit. With windowMs 1000, a hit at
      // 5000 gives 1, one at 5900 gives 2, and one at 6000 starts a new window at 1. Being one
      // statement, it counts simultaneous hits one by one.
      async hit(key, now, windowMs) {
        const r = await first(
          `INSERT INTO throttle_hits (key, window_start, hits) VALUES ($1, $2, 1)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN $2 - throttle_hits.window_start >= $3 THEN 1 ELSE throttle_hits.hits + 1 END,
             window_start = CASE WHEN $2 - throttle_hits.window_start >= $3 THEN $2
                                 ELSE throttle_hits.window_start END
           RETURNING hits`,
          [key, now, windowMs],
        );
        return r.hits as number;
      },
      async purge(before) {
        // The limit should lie at least one full window in the past; a later one would delete
        // running windows and start their counts again.
        await run('DELETE FROM throttle_hits WHERE window_start < $1', [before]);
      },
    },
    shared: {
      // A counter comes into being at 1 and rises by one per call. The row is updated in place, so
      // simultaneous callers get different numbers.
      async next(counter) {
        const r = await first(
          `INSERT INTO counters (name, value) VALUES ($1, 1)
           ON CONFLICT (name) DO UPDATE SET value = counters.value + 1 RETURNING value`,
          [counter],
        );
        return r.value as number;
      },
      // The first value stored under a name stays. Reading it back after the insert gives every
      // process that one, including a process whose own value came too late, so use the result and
      // not the argument.
      async keep(name, value) {
        await run('INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
          name,
          value,
        ]);
        return (await first('SELECT value FROM service_keys WHERE name = $1', [name])).value as string;
      },
    },
    kind: 'postgres',
    sql: postgresRunner(pool),
    async integrityCheck() {
      // The server keeps its own pages consistent; what can go wrong here is a schema this code does not expect.
      const r = await first('SELECT version FROM kestro_schema');
      return r ? 'ok' : 'kestro_schema is empty';
    },
    async close() {
      // Ends the shared pool, after which none of the repositories can be used.
      await pool.end();
    },
    // No dataVersion: a round trip either way, so the record's own state is read instead (one statement, one
    // snapshot), which other databases' and patients' writes leave alone.
    async recordState(patientId) {
      const r = await first(RECORD_STATE, [patientId]);
      return r ? stateOf(r) : null;
    },
    // One statement, so one round trip and one snapshot for all of it. The snapshot's text names the
    // transactions that had ended when the statement began; while it reads the same, nothing was committed
    // anywhere since, and the record is not read at all. Otherwise the state is read, with the sets in one scan:
    // their ids only when they are not the caller's, and the records of those whose revision is not the
    // caller's (a set the caller does not know has none there). The OFFSET 0 fence keeps the planner from
    // lifting the version test above the reads it spares (it did: the whole state was read, then dropped, on
    // every unchanged call).
    async recordSince(patientId, since, session) {
      // Without a mark the version sent is null, which differs from any snapshot, so the full
      // state is read. Without a session the hash is null and matches no row.
      const [ids, revs] = markLists(since);
      const r = await first(RECORD_SINCE, [
        patientId,
        since?.version ?? null,
        ids,
        revs,
        session?.hash ?? null,
        session?.now ?? 0,
      ]);
      // The statement starts from the one-row version table and only left-joins the rest, so there
      // is a row even for an unknown patient or session.
      const version = r.kestro_version as string;
      const found = r.kestro_session_patient as string | null;
      const read: RecordRead = { version };
      // The session field is set only if one was asked about: null then means not found or
      // expired, while a missing field means nobody asked.
      if (session) {
        read.session = found ? { patientId: found, expiresAt: r.kestro_session_expires as number } : null;
      }
      // Must come before the patient check. For an unchanged version the record columns are null
      // because they were not read, and the next test would report an existing patient as missing.
      if (since && version === since.version) return read;
      const patientText = r.kestro_patient as string | null;
      if (patientText === null) return { ...read, state: null };
      // Records hold no line breaks: row_to_json writes those inside texts as \n. A set whose kept record is
      // missing comes with none, and is read again by the caller (recordsJson builds it).
      const changed: { id: number; rev: number; json: string }[] = [];
      // Holds the new revision of every set the statement returned, including those without a
      // record text, which changed leaves out.
      const moved = new Map<number, number>();
      const lines = (r.kestro_changed as string | null) ?? '';
      // Each line is id:rev:json. From "7:4:{...}", a line break and "9:2:", moved gets 7 at 4 and
      // 9 at 2, while changed gets set 7 alone.
      for (let at = 0; at < lines.length;) {
        let end = lines.indexOf('\n', at);
        if (end < 0) end = lines.length;
        // Only the first two colons separate fields. The JSON after them contains colons of its
        // own, so splitting the line on every colon would cut it apart.
        const a = lines.indexOf(':', at);
        const b = lines.indexOf(':', a + 1);
        const id = Number(lines.slice(at, a));
        const rev = Number(lines.slice(a + 1, b));
        moved.set(id, rev);
        if (b + 1 < end) changed.push({ id, rev, json: lines.slice(b + 1, end) });
        at = end + 1;
      }
      const idsText = r.kestro_ids as string | null;
      let sets: { id: number; rev: number }[];
      // Null means the patient's ids equal the caller's list. The arrays are compared in order, so
      // a mark whose sets are not in ascending id order does not match and simply takes the other
      // branch.
      if (idsText === null) {
        // The caller's sets: those not among the changed ones are at the caller's revision.
        sets = (since?.sets ?? []).map((s) => {
          const rev = moved.get(s.id);
          return rev === undefined ? s : { id: s.id, rev };
        });
      } else {
        // The ids differ, so the list is rebuilt from the statement's: sets deleted since drop out
        // and new ones come in.
        const known = new Map((since?.sets ?? []).map((s) => [s.id, s.rev]));
        // An empty array needs its own case, as splitting the nothing between its braces would
        // still give one entry, a set with id 0.
        sets =
          idsText === '{}'
            ? []
            : idsText
                .slice(1, -1)
                .split(',')
                .map((text) => {
                  const id = Number(text);
                  // One of the two maps has the revision: a set the caller did not know is always
                  // among the changed ones, and an unchanged set has the caller's own.
                  return { id, rev: moved.get(id) ?? known.get(id)! };
                });
      }
      const notices = Number(r.kestro_notices);
      const messages = Number(r.kestro_messages);
      let patient: PatientRow | undefined;
      const state: RecordState = {
        // The row is parsed on first access and then kept, so a caller that needs only the key or
        // the sets does not pay for it. Copying the state with a spread would trigger the parse.
        get patient() {
          return (patient ??= toPatient(patientFromJson(patientText)));
        },
        unreadNotices: notices,
        unreadFromDoctors: messages,
        sets,
        key: `${notices},${messages},${patientText}`,
      };
      return { ...read, state, changed };
    },
  };
}

/**
 * Shared by get and dueBy. last_sent_at is in the row but is not passed on.
 */
function reminderRow(r: Record<string, unknown>): ReminderRow {
  return {
    patientId: r.patient_id as string,
    months: Number(r.months),
    timeZone: r.time_zone as string,
    startDate: r.start_date as string,
    dueDate: r.due_date as string,
  };
}
