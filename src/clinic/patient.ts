// A patient's page: the profile (read only), the sets newest first, the message thread with a reply box and
// the notices. Markup in messages is shown only after the sanitiser, as the app's Messages shows it.
import { reactive } from 'vue';
import type { ClinicMessage, ClinicNotice, PatientProfile, PatientSetRow } from '../../protocol/clinic';
import { safeMessageHtml } from '../service/sanitize';
import type { ConsoleContext } from './context';
import { failureText } from './context';

/** The profile fields shown, in this order (each labelled by `CL_F_<field>`). */
export const PROFILE_FIELDS = [
  'firstName',
  'lastName',
  'email',
  'idNumber',
  'birthDate',
  'gender',
  'mobilePhone',
  'addressState',
  'addressCity',
  'familyPhysician',
  'dermatologist',
  'visitsPerYear',
  'heightCm',
  'weightKg',
  'createdAt',
] as const satisfies readonly (keyof PatientProfile)[];

export type ShownMessage = ClinicMessage & { html: string };
export type ShownNotice = ClinicNotice & { html: string };

export class PatientCtrl {
  readonly state = reactive({
    loading: false,
    error: '',
    patient: null as PatientProfile | null,
    sets: [] as PatientSetRow[],
    messages: [] as ShownMessage[],
    notices: [] as ShownNotice[],
    reply: '',
    replyBusy: false,
    replyError: '',
    replyMessage: '',
    notice: '',
    noticeSetId: null as number | null,
    noticeBusy: false,
    noticeError: '',
    noticeMessage: '',
  });

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>,
    readonly patientId: string,
  ) {}

  async enter(): Promise<void> {
    const s = this.state;
    s.loading = true;
    s.error = '';
    const answer = await this.ctx.api.patient(this.patientId);
    s.loading = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    const { patient, sets, messages, notices } = answer.value;
    s.patient = patient;
    s.sets = [...(sets ?? [])].sort((a, b) => Date.parse(b.createDate) - Date.parse(a.createDate));
    s.messages = (messages ?? []).map((m) => ({ ...m, html: safeMessageHtml(m.text ?? '') }));
    s.notices = (notices ?? []).map((n) => ({ ...n, html: safeMessageHtml(n.text ?? '') }));
    // Shown, so seen: a failure leaves them unread for the next opening, nothing else.
    if (s.messages.some((m) => m.fromPatient && !m.read)) await this.ctx.api.markRead(this.patientId);
  }

  /** The profile's value of a field, as text; empty when unknown. */
  field(name: (typeof PROFILE_FIELDS)[number]): string {
    const value = this.state.patient?.[name];
    return value === null || value === undefined ? '' : String(value);
  }

  async sendReply(): Promise<void> {
    const s = this.state;
    const text = s.reply.trim();
    s.replyMessage = '';
    if (!text) return void (s.replyError = 'CL_EMPTY_TEXT');
    if (s.replyBusy) return;
    s.replyBusy = true;
    s.replyError = '';
    const answer = await this.ctx.api.reply(this.patientId, text);
    s.replyBusy = false;
    if (!answer.ok) return void (s.replyError = failureText(this.ctx, answer));
    const message = answer.value.message;
    if (message) s.messages.push({ ...message, html: safeMessageHtml(message.text ?? '') });
    s.reply = '';
    s.replyMessage = 'CL_REPLY_SENT';
  }

  async sendNotice(): Promise<void> {
    const s = this.state;
    const text = s.notice.trim();
    s.noticeMessage = '';
    if (!text) return void (s.noticeError = 'CL_EMPTY_TEXT');
    if (s.noticeBusy) return;
    s.noticeBusy = true;
    s.noticeError = '';
    const answer = await this.ctx.api.notice(this.patientId, { text, setId: s.noticeSetId });
    s.noticeBusy = false;
    if (!answer.ok) return void (s.noticeError = failureText(this.ctx, answer));
    const notice = answer.value.notice;
    if (notice) s.notices.unshift({ ...notice, html: safeMessageHtml(notice.text ?? '') });
    s.notice = '';
    s.noticeMessage = 'CL_NOTICE_SENT';
  }

  openSet(set: PatientSetRow): void {
    this.ctx.nav.go(`/sets/${set.id}`);
  }
}
