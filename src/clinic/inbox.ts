// The inbox: review requests and unanswered patient messages, newest first; a review can be marked done.
import { reactive } from 'vue';
import type { InboxItem } from '../../protocol/clinic';
import { safeMessageHtml } from '../service/sanitize';
import type { ConsoleContext } from './context';
import { failureText } from './context';

const time = (iso: string): number => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
};

/** Newest first; the service's order is not relied on. */
export const newestFirst = (items: readonly InboxItem[]): InboxItem[] =>
  [...items].sort((a, b) => time(b.createdAt) - time(a.createdAt));

/** An inbox entry with its message's markup as the sanitiser left it. */
export type ShownItem = InboxItem & { html: string };

export class InboxCtrl {
  readonly state = reactive({ loading: false, error: '', message: '', items: [] as ShownItem[] });

  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  async enter(): Promise<void> {
    const s = this.state;
    s.loading = true;
    s.error = '';
    const answer = await this.ctx.api.inbox();
    s.loading = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    s.items = newestFirst(Array.isArray(answer.value?.items) ? answer.value.items : []).map((item) => ({
      ...item,
      html: item.text ? safeMessageHtml(item.text) : '',
    }));
  }

  async markDone(item: InboxItem): Promise<void> {
    if (item.kind !== 'review') return;
    const setId = item.setId ?? item.id;
    const answer = await this.ctx.api.reviewDone(setId);
    if (!answer.ok) return void (this.state.error = failureText(this.ctx, answer));
    this.state.items = this.state.items.filter((i) => i !== item);
    this.state.message = 'CL_MARKED_DONE';
  }

  open(item: InboxItem): void {
    if (item.kind === 'review' && item.setId !== undefined) this.ctx.nav.go(`/sets/${item.setId}`);
    else this.ctx.nav.go(`/patients/${encodeURIComponent(item.patientId)}`);
  }
}
