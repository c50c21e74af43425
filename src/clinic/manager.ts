// The manager's screens: the clinic's staff and the audit log with its filters, a page at a time.
import { reactive } from 'vue';
import type { AuditAction, AuditRow, StaffRow } from '../../protocol/clinic';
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
  'reply',
  'notice',
  'review-done',
  'staff-added',
  'staff-removed',
];

export class StaffCtrl {
  readonly state = reactive({ loading: false, error: '', staff: [] as StaffRow[] });
  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  async enter(): Promise<void> {
    this.state.loading = true;
    this.state.error = '';
    const answer = await this.ctx.api.staff();
    this.state.loading = false;
    if (!answer.ok) return void (this.state.error = failureText(this.ctx, answer));
    this.state.staff = answer.value.staff ?? [];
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
