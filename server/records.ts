// Wire records built from stored rows.
import type { DoctorMessage, ImageSet, Notice, PatientRecord } from '../protocol';
import type { ServiceContext } from './context';
import type { MessageRow, NoticeRow, PatientRow, SetWithImages } from './repo/types';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time without zone ("2026-03-07T15:04:05"), the form the app reads as local time. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Today's local date as "YYYY-MM-DD". */
export function localDate(d: Date): string {
  return localDateTime(d).slice(0, 10);
}

/** "2026-03-07" as "7/3/2026"; other texts unchanged. */
export function shownDate(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd);
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : ymd;
}

export function imageSetRecord(s: SetWithImages): ImageSet {
  return {
    ImageSetID: s.id,
    CreateDate: s.createDate,
    LastModifyDate: s.lastModifyDate,
    ImageSetStatus: s.status,
    ImageSetNotes: s.notes,
    SetImageFolder: s.folder,
    ClinicId: s.clinicId ?? 0,
    ...(s.createdAt ? { CreatedAt: s.createdAt } : {}),
    PatientImages: s.images.map((i) => ({
      ImageG: i.id,
      ImageBodyPart: i.bodyPart,
      ImageComments: i.comments ?? '',
    })),
  };
}

/** The patient record with these sets. */
export function wireRecord(
  p: PatientRow,
  sets: ImageSet[],
  notices: number,
  messages: number,
): PatientRecord {
  return {
    PatientG: p.id,
    ...p.profile,
    MedicalCenterID: p.profile.MedicalCenterID ?? 0,
    Email: p.email,
    PatientImageSets: sets,
    NumUnreadSystemMessages: notices,
    NumUnreadMessages: messages,
  } as PatientRecord;
}

export async function patientRecord(ctx: ServiceContext, p: PatientRow): Promise<PatientRecord> {
  const sets = await ctx.repos.sets.listForPatient(p.id);
  return wireRecord(
    p,
    sets.map(imageSetRecord),
    await ctx.repos.notices.unread(p.id),
    await ctx.repos.messages.unreadFromDoctors(p.id),
  );
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function messageRecord(m: MessageRow): DoctorMessage {
  return {
    Sender: m.sender,
    PhysicianName: m.physicianName,
    // Doctors write markup; a patient's text is plain and shown as typed.
    Message: m.sender === 0 ? m.body : escapeHtml(m.body).replace(/\n/g, '<br>'),
    SendDate: localDateTime(new Date(m.sendDate)),
  };
}

export function noticeRecord(n: NoticeRow): Notice {
  return { SetId: n.setId, AlertDate: localDateTime(new Date(n.alertDate)), AlertText: n.alertText };
}
