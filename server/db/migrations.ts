// Schema steps, applied in order; PRAGMA user_version records how many ran. Never edit a shipped step: add one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE patients (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    activated INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    use_imperial INTEGER,
    id_number TEXT,
    first_name TEXT,
    last_name TEXT,
    birth_date TEXT,
    country_of_birth_id INTEGER,
    immigration_date TEXT,
    gender TEXT,
    allow_notifications INTEGER,
    country_id INTEGER,
    address_state TEXT,
    address_city TEXT,
    mobile_phone TEXT,
    hmo_id INTEGER,
    medical_center_id INTEGER,
    family_physician TEXT,
    dermatologist TEXT,
    visits_per_year TEXT,
    height_cm REAL,
    weight_kg REAL,
    height_feet REAL,
    height_inches REAL,
    weight_pounds REAL,
    weight_ounces REAL,
    fathers_origin_id INTEGER,
    mothers_origin_id INTEGER,
    country_two_years_id INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_patient ON sessions(patient_id);
  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'reset')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE image_sets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    create_date TEXT NOT NULL,
    last_modify_date TEXT NOT NULL,
    status INTEGER NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    folder TEXT NOT NULL DEFAULT '',
    with_processing INTEGER NOT NULL,
    clinic_id INTEGER,
    request_followup INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX image_sets_patient ON image_sets(patient_id);
  CREATE TABLE images (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    set_id INTEGER NOT NULL REFERENCES image_sets(id) ON DELETE CASCADE,
    body_part INTEGER NOT NULL,
    comments TEXT,
    media_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX images_set ON images(set_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    sender INTEGER NOT NULL CHECK (sender IN (0, 1)),
    physician_name TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    send_date TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_patient ON messages(patient_id);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    set_id INTEGER,
    alert_date TEXT NOT NULL,
    alert_text TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notices_patient ON notices(patient_id);
  CREATE TABLE push_registrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (token, device_id)
  );
  CREATE TABLE processing_queue (
    set_id INTEGER PRIMARY KEY REFERENCES image_sets(id) ON DELETE CASCADE,
    due_at INTEGER NOT NULL
  );
  `,
  // State every process on the database shares: log-in throttling, counters (mail file numbers), kept keys,
  // and claims on queued comparisons.
  `
  CREATE TABLE throttle_hits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  ALTER TABLE processing_queue ADD COLUMN claimed_by TEXT;
  ALTER TABLE processing_queue ADD COLUMN claimed_until INTEGER;
  CREATE INDEX processing_queue_due ON processing_queue(due_at);
  `,
  // A revision per set that moves with every change of the set or its pictures, whoever writes (the admin
  // command, another process): the service keeps each set's part of the patient record until it moves.
  `
  ALTER TABLE image_sets ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER image_sets_rev AFTER UPDATE ON image_sets FOR EACH ROW WHEN NEW.rev = OLD.rev
  BEGIN UPDATE image_sets SET rev = OLD.rev + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER images_insert_rev AFTER INSERT ON images FOR EACH ROW
  BEGIN UPDATE image_sets SET rev = rev + 1 WHERE id = NEW.set_id; END;
  CREATE TRIGGER images_update_rev AFTER UPDATE ON images FOR EACH ROW
  BEGIN UPDATE image_sets SET rev = rev + 1 WHERE id IN (OLD.set_id, NEW.set_id); END;
  CREATE TRIGGER images_delete_rev AFTER DELETE ON images FOR EACH ROW
  BEGIN UPDATE image_sets SET rev = rev + 1 WHERE id = OLD.set_id; END;
  `,
  // The clinic console: staff accounts and their sessions and set-password links, the audit log, which
  // triggers keep append-only, and review requests: when a set was sent to a clinic (kept by triggers on
  // image_sets.clinic_id, whoever writes it; sending a set again opens its review again) and which were marked
  // done. Indexes for the clinic's patient list and inbox.
  `
  CREATE TABLE staff (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    clinic_id INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('doctor', 'manager')),
    name TEXT,
    password_hash TEXT,
    totp_secret TEXT,
    totp_pending TEXT,
    totp_last_step INTEGER,
    created_at TEXT NOT NULL,
    last_login_at TEXT
  );
  CREATE TABLE staff_sessions (
    id_hash TEXT PRIMARY KEY,
    staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE staff_tokens (
    token_hash TEXT PRIMARY KEY,
    staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE clinic_reviews_done (
    set_id INTEGER NOT NULL REFERENCES image_sets(id) ON DELETE CASCADE,
    clinic_id INTEGER NOT NULL,
    done_by TEXT NOT NULL,
    done_at TEXT NOT NULL,
    PRIMARY KEY (set_id, clinic_id)
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    clinic_id INTEGER,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    patient_id TEXT,
    address TEXT,
    detail TEXT
  );
  CREATE INDEX audit_log_clinic ON audit_log(clinic_id, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE INDEX patients_clinic ON patients(medical_center_id, last_name, first_name, id);
  CREATE INDEX image_sets_clinic ON image_sets(clinic_id, id);
  CREATE INDEX image_sets_patient_date ON image_sets(patient_id, create_date);
  CREATE INDEX messages_patient_sender ON messages(patient_id, sender, id);
  CREATE TABLE clinic_review_requests (
    set_id INTEGER NOT NULL REFERENCES image_sets(id) ON DELETE CASCADE,
    clinic_id INTEGER NOT NULL,
    requested_at TEXT NOT NULL,
    PRIMARY KEY (set_id, clinic_id)
  );
  CREATE INDEX clinic_review_requests_clinic ON clinic_review_requests(clinic_id, requested_at, set_id);
  INSERT INTO clinic_review_requests (set_id, clinic_id, requested_at)
    SELECT id, clinic_id, created_at FROM image_sets WHERE clinic_id IS NOT NULL;
  CREATE TRIGGER image_sets_review_insert AFTER INSERT ON image_sets FOR EACH ROW WHEN NEW.clinic_id IS NOT NULL
  BEGIN
    INSERT INTO clinic_review_requests (set_id, clinic_id, requested_at)
      VALUES (NEW.id, NEW.clinic_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
  END;
  CREATE TRIGGER image_sets_review_request AFTER UPDATE OF clinic_id ON image_sets FOR EACH ROW
    WHEN NEW.clinic_id IS NOT NULL
  BEGIN
    INSERT INTO clinic_review_requests (set_id, clinic_id, requested_at)
      VALUES (NEW.id, NEW.clinic_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      ON CONFLICT (set_id, clinic_id) DO UPDATE SET requested_at = excluded.requested_at;
    DELETE FROM clinic_reviews_done WHERE set_id = NEW.id AND clinic_id = NEW.clinic_id;
  END;
  `,
  // The language the patient's app last asked in, for the texts the service sends them on its own.
  `
  ALTER TABLE patients ADD COLUMN language TEXT;
  `,
  // Check reminders the patients chose: the next due day in the patient's calendar, moved on by the process
  // that sends its notification (a compare-and-set on due_date, so several processes send it once).
  `
  CREATE TABLE check_reminders (
    patient_id TEXT PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
    months INTEGER NOT NULL,
    time_zone TEXT NOT NULL,
    start_date TEXT NOT NULL,
    due_date TEXT NOT NULL,
    last_sent_at INTEGER
  );
  CREATE INDEX check_reminders_due ON check_reminders(due_date);
  `,
  // The comparison of each closed set with the patient's earlier ones: one row per set, one per body part,
  // one per finding. A queued job counts its failed attempts, so one that keeps failing ends as failed.
  `
  ALTER TABLE processing_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE processing_queue ADD COLUMN last_error TEXT;
  CREATE TABLE set_comparisons (
    set_id INTEGER PRIMARY KEY REFERENCES image_sets(id) ON DELETE CASCADE,
    compared_with_set_id INTEGER,
    status TEXT NOT NULL CHECK (status IN ('done', 'failed')),
    reason TEXT,
    finished_at TEXT NOT NULL
  );
  CREATE TABLE set_comparison_parts (
    set_id INTEGER NOT NULL REFERENCES set_comparisons(set_id) ON DELETE CASCADE,
    body_part INTEGER NOT NULL,
    earlier_set_id INTEGER,
    status TEXT NOT NULL
      CHECK (status IN ('changed', 'unchanged', 'not-aligned', 'no-earlier', 'unreadable')),
    transform TEXT,
    reason TEXT,
    width INTEGER,
    height INTEGER,
    PRIMARY KEY (set_id, body_part)
  );
  CREATE TABLE set_comparison_findings (
    set_id INTEGER NOT NULL,
    body_part INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('new', 'grown', 'darker', 'gone')),
    box_x REAL NOT NULL,
    box_y REAL NOT NULL,
    box_width REAL NOT NULL,
    box_height REAL NOT NULL,
    area_before REAL NOT NULL,
    area_after REAL NOT NULL,
    PRIMARY KEY (set_id, body_part, seq),
    FOREIGN KEY (set_id, body_part) REFERENCES set_comparison_parts(set_id, body_part) ON DELETE CASCADE
  );
  `,
  // The session check of every request reads from this index alone (no second lookup in the table).
  `
  CREATE INDEX sessions_check ON sessions(token_hash, expires_at, patient_id);
  `,
  // The audit log's hash chain (clinic/audit-chain.ts), the rows already there chained in id order; an insert
  // must name a new, larger id and follow the last row, so no statement overwrites or forks it.
  `
  ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
  ALTER TABLE audit_log ADD COLUMN hash TEXT;
  CREATE TEMP TABLE audit_chain AS
    WITH RECURSIVE chain(id, prev_hash, hash) AS (
      SELECT id, '', kestro_audit_hash('', id, at, clinic_id, actor, action, patient_id, address, detail)
        FROM audit_log WHERE id = (SELECT min(id) FROM audit_log)
      UNION ALL
      SELECT a.id, c.hash,
          kestro_audit_hash(c.hash, a.id, a.at, a.clinic_id, a.actor, a.action, a.patient_id, a.address, a.detail)
        FROM chain c JOIN audit_log a ON a.id = (SELECT min(id) FROM audit_log WHERE id > c.id)
    )
    SELECT id, prev_hash, hash FROM chain;
  DROP TRIGGER audit_log_no_update;
  UPDATE audit_log SET prev_hash = c.prev_hash, hash = c.hash FROM temp.audit_chain c WHERE c.id = audit_log.id;
  DROP TABLE temp.audit_chain;
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_append BEFORE INSERT ON audit_log
    WHEN NEW.id IS NULL OR NEW.id <= coalesce((SELECT max(id) FROM audit_log), 0) OR NEW.hash IS NULL
      OR NEW.prev_hash IS NOT coalesce((SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1), '')
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  `,
  // How much of each part's skin was compared, and the outline of what was not (JSON polygons); null in rows
  // stored before they were measured.
  `
  ALTER TABLE set_comparison_parts ADD COLUMN coverage REAL;
  ALTER TABLE set_comparison_parts ADD COLUMN uncompared TEXT;
  `,
  // Leaving: the picture files of deleted accounts still to be removed (recorded in the deletion's own
  // transaction, removed after it, resumed at start), the clinic each message was exchanged with (earlier
  // messages: the clinic the patient had chosen when this step ran), and the patient's data exports.
  `
  CREATE TABLE file_removals (
    file_name TEXT PRIMARY KEY,
    recorded_at INTEGER NOT NULL
  );
  ALTER TABLE messages ADD COLUMN clinic_id INTEGER;
  UPDATE messages SET clinic_id = (SELECT p.medical_center_id FROM patients p WHERE p.id = messages.patient_id);
  CREATE INDEX messages_clinic ON messages(patient_id, clinic_id, id);
  CREATE TABLE data_exports (
    id_hash TEXT PRIMARY KEY,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('download', 'mail')),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX data_exports_patient ON data_exports(patient_id);
  `,
  // A doctor's request for a new picture of one body part, open until a picture of it arrives after it.
  `
  CREATE TABLE clinic_picture_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    patient_id TEXT NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    set_id INTEGER,
    body_part INTEGER NOT NULL,
    clinic_id INTEGER NOT NULL,
    asked_by TEXT NOT NULL,
    asked_at TEXT NOT NULL
  );
  CREATE INDEX clinic_picture_requests_patient ON clinic_picture_requests(patient_id);
  `,
  // The clinic that wrote a notice from its console; the service's own notices (comparison results, reply
  // alerts) and those of earlier versions have none. A console shows its own and the service's.
  `
  ALTER TABLE notices ADD COLUMN clinic_id INTEGER;
  `,
];
