// The patient list: a search by name, e-mail or id number, a page at a time.
import { reactive } from 'vue';
import type { PatientListRow } from '../../protocol/clinic';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export const PAGE_SIZE = 25;

export class PatientListCtrl {
  readonly state = reactive({
    q: '',
    /** The search the rows answer (the field may have changed since). */
    shownQ: '',
    page: 1,
    total: 0,
    loading: false,
    error: '',
    patients: [] as PatientListRow[],
  });
  private asked = 0;

  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  get pages(): number {
    return Math.max(1, Math.ceil(this.state.total / PAGE_SIZE));
  }

  enter(): Promise<void> {
    return this.load(this.state.shownQ, this.state.page);
  }

  search(): Promise<void> {
    return this.load(this.state.q.trim(), 1);
  }

  goTo(page: number): Promise<void> {
    if (page < 1 || page > this.pages) return Promise.resolve();
    return this.load(this.state.shownQ, page);
  }

  private async load(q: string, page: number): Promise<void> {
    const s = this.state;
    const ask = ++this.asked;
    s.loading = true;
    s.error = '';
    const answer = await this.ctx.api.patients(q, page, PAGE_SIZE);
    // A later search or page answered first wins; an older answer is dropped.
    if (ask !== this.asked) return;
    s.loading = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    s.patients = answer.value.patients ?? [];
    s.total = answer.value.total ?? 0;
    s.page = answer.value.page ?? page;
    s.shownQ = q;
  }

  open(row: PatientListRow): void {
    this.ctx.nav.go(`/patients/${encodeURIComponent(row.id)}`);
  }
}
