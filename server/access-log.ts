// What clinic staff did with a patient's record, read from the console's audit log for the patient: only the
// rows that name this patient, and of those only the actions on their record (not log-ins, staff changes or
// refusals). The rows keep only the patient's opaque id, so they read the same after the account is gone.
import type { AccessAction, AccessLogEntry } from '../protocol';
import type { ServiceContext } from './context';
import { clinicName } from './reference';

/** Audit actions a patient sees, by the name the audit log gives them. */
export const PATIENT_VISIBLE_ACTIONS: readonly AccessAction[] = [
  'open-patient',
  'open-set',
  'open-picture',
  'compare-sets',
  'reply',
  'notice',
  'review-done',
  'export-pdf',
];

/** The newest entries a patient is shown. */
export const ACCESS_LOG_LIMIT = 1000;

export async function accessLog(ctx: ServiceContext, patientId: string): Promise<AccessLogEntry[]> {
  const actions = PATIENT_VISIBLE_ACTIONS;
  const [rows, sets] = await Promise.all([
    ctx.repos.sql.all(
      `SELECT a.at, a.clinic_id, a.action, a.detail, s.name AS staff_name, s.email AS staff_email,
              s.role AS staff_role
       FROM audit_log a LEFT JOIN staff s ON lower(s.email) = lower(a.actor) AND s.clinic_id = a.clinic_id
       WHERE a.patient_id = ? AND a.action IN (${actions.map(() => '?').join(', ')})
       ORDER BY a.id DESC LIMIT ?`,
      [patientId, ...actions, ACCESS_LOG_LIMIT],
    ),
    ctx.repos.sql.all('SELECT id, create_date FROM image_sets WHERE patient_id = ?', [patientId]),
  ]);
  const setDates = new Map(sets.map((s) => [Number(s.id), s.create_date as string]));
  return rows.map((r) => {
    const clinicId = r.clinic_id === null ? null : Number(r.clinic_id);
    const entry: AccessLogEntry = {
      When: r.at as string,
      Clinic: (clinicId !== null && clinicName(clinicId)) || '',
      StaffName: r.staff_email ? ((r.staff_name as string | null) ?? (r.staff_email as string)) : null,
      StaffRole: (r.staff_role as string | null) ?? null,
      Action: r.action as AccessAction,
    };
    // "set 3", or for a comparison "set 3 and set 5" (the earlier first).
    const [set, withSet] = [...((r.detail as string | null) ?? '').matchAll(/\bset (\d{1,10})\b/g)].map((m) =>
      Number(m[1]),
    );
    if (set !== undefined) {
      entry.SetId = set;
      const date = setDates.get(set);
      if (date) entry.SetDate = date;
    }
    if (withSet !== undefined && entry.Action === 'compare-sets') {
      entry.WithSetId = withSet;
      const date = setDates.get(withSet);
      if (date) entry.WithSetDate = date;
    }
    return entry;
  });
}
