// The manager's screens: the clinic's staff and the audit log with its filters, a page at a time.
import { reactive } from 'vue';
import type { AuditAction, AuditRow, StaffRole, StaffRow } from '../../protocol/clinic';
import { isEmail } from '../account/validators';
import type { Failure } from './api';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export const AUDIT_ACTIONS: readonly AuditAction[] = [
  'login',
  'login-failed',
  'logout',
  'password-set',
  'totp-enabled',
  'totp-disabled',
  'open-patient',
  'open-set',
  'open-picture',
  'compare-sets',
  'reply',
  'notice',
  'review-done',
  'staff-added',
  'staff-removed',
  'staff-role-changed',
  'staff-link-sent',
  'totp-reset',
  'picture-asked',
  'check-set',
  'access-refused',
];

export type StaffAction = 'role' | 'remove' | 'resend' | 'reset-totp';

/** The text keys of a staff change that failed, by the service's error. */
function staffFailure(ctx: Pick<ConsoleContext, 'session' | 'nav'>, failure: Failure): string {
  if (failure.error === 'last-manager') return 'CL_LAST_MANAGER';
  if (failure.error === 'staff-exists') return 'CL_STAFF_EXISTS';
  if (failure.error === 'bad-request') return 'CL_INVITE_BAD';
  return failureText(ctx, failure);
}

export class StaffCtrl {
  readonly state = reactive({
    loading: false,
    error: '',
    /** What the last change did (a text key), said once. */
    message: '',
    messageFor: '',
    staff: [] as StaffRow[],
    invite: { email: '', name: '', role: 'doctor' as StaffRole },
    inviteBusy: false,
    inviteError: '',
    /** The member whose removal waits for its confirmation. */
    confirmRemove: null as string | null,
    busy: null as string | null,
  });
  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  async enter(): Promise<void> {
    this.state.loading = true;
    this.state.error = '';
    const answer = await this.ctx.api.staff();
    this.state.loading = false;
    if (!answer.ok) return void (this.state.error = failureText(this.ctx, answer));
    this.state.staff = answer.value.staff ?? [];
  }

  async invite(): Promise<void> {
    const s = this.state;
    const email = s.invite.email.trim();
    if (s.inviteBusy) return;
    if (!isEmail(email)) return void (s.inviteError = 'CL_INVITE_BAD');
    s.inviteBusy = true;
    s.inviteError = '';
    s.message = '';
    const name = s.invite.name.trim();
    const answer = await this.ctx.api.inviteStaff({ email, role: s.invite.role, name: name || null });
    s.inviteBusy = false;
    if (!answer.ok) return void (s.inviteError = staffFailure(this.ctx, answer));
    s.invite = { email: '', name: '', role: 'doctor' };
    this.said(answer.value.done === 'added' ? 'CL_INVITED' : 'CL_LINK_SENT', email);
    await this.enter();
  }

  /** One change to a member; a removal asks for its confirmation first. */
  async act(member: StaffRow, action: StaffAction, role?: StaffRole): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    if (action === 'remove' && s.confirmRemove !== member.email) return void (s.confirmRemove = member.email);
    s.confirmRemove = null;
    s.busy = member.email;
    s.error = '';
    s.message = '';
    const api = this.ctx.api;
    const answer =
      action === 'role'
        ? await api.setStaffRole(member.email, role ?? member.role)
        : action === 'remove'
          ? await api.removeStaff(member.email)
          : action === 'resend'
            ? await api.resendStaffLink(member.email)
            : await api.resetStaffTotp(member.email);
    s.busy = null;
    if (!answer.ok) return void (s.error = staffFailure(this.ctx, answer));
    this.said(
      {
        role: 'CL_ROLE_CHANGED',
        remove: 'CL_STAFF_REMOVED',
        resend: 'CL_LINK_SENT',
        'reset-totp': 'CL_TOTP_RESET',
      }[action],
      member.email,
    );
    await this.enter();
  }

  cancelRemove(): void {
    this.state.confirmRemove = null;
  }

  private said(key: string, email: string): void {
    this.state.message = key;
    this.state.messageFor = email;
  }
}

export class AuditCtrl {
  readonly state = reactive({
    filters: { actor: '', action: '', patientId: '', from: '', to: '' },
    page: 1,
    total: 0,
    pageSize: 50,
    loading: false,
    error: '',
    rows: [] as AuditRow[],
  });
  /** The filters the rows answer; paging keeps them even when the form was edited since. */
  private applied = { actor: '', action: '', patientId: '', from: '', to: '' };

  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  get pages(): number {
    return Math.max(1, Math.ceil(this.state.total / Math.max(1, this.state.pageSize)));
  }

  enter(): Promise<void> {
    return this.load(this.state.page);
  }

  apply(): Promise<void> {
    const f = this.state.filters;
    this.applied = {
      actor: f.actor.trim(),
      action: f.action,
      patientId: f.patientId.trim(),
      from: f.from,
      // A day picked as "to" includes that whole day.
      to: f.to,
    };
    return this.load(1);
  }

  clear(): Promise<void> {
    this.state.filters = { actor: '', action: '', patientId: '', from: '', to: '' };
    return this.apply();
  }

  goTo(page: number): Promise<void> {
    if (page < 1 || page > this.pages) return Promise.resolve();
    return this.load(page);
  }

  private async load(page: number): Promise<void> {
    const s = this.state;
    s.loading = true;
    s.error = '';
    const to = this.applied.to ? `${this.applied.to}T23:59:59.999Z` : '';
    const answer = await this.ctx.api.audit({ ...this.applied, to, page });
    s.loading = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    s.rows = answer.value.rows ?? [];
    s.total = answer.value.total ?? 0;
    s.page = answer.value.page ?? page;
    s.pageSize = answer.value.pageSize || 50;
  }
}
