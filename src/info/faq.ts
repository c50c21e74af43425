// FAQ screen: the service's FAQ articles as questions that open to their answers, one at a time.
import { reactive } from 'vue';
import { PAGE_FAQ } from '../../protocol';
import { loadArticles, type ArticleDeps } from './articles';
import { openLink } from './links';

export interface FaqGroup {
  title: string;
  /** Sanitised markup of the answer. */
  desc: string;
}

export class FaqCtrl {
  readonly state = reactive({ groups: [] as FaqGroup[], shownGroup: null as FaqGroup | null });

  constructor(private readonly ctx: ArticleDeps) {}

  async enter(): Promise<void> {
    this.ctx.loading.show();
    this.ctx.platform.analytics?.trackView('Faq');
    if (!(await this.ctx.precheck())) return;
    const articles = await loadArticles(this.ctx, PAGE_FAQ);
    if (articles === null) return;
    this.state.groups = articles.map((a) => ({ title: a.title, desc: a.html }));
    this.state.shownGroup = null;
  }

  toggleGroup(group: FaqGroup): void {
    this.state.shownGroup = this.isGroupShown(group) ? null : group;
  }

  isGroupShown(group: FaqGroup): boolean {
    return this.state.shownGroup !== null && this.state.shownGroup === group;
  }

  /** A link tapped inside an answer; false leaves it to the page. */
  openLink(href: string): boolean {
    return openLink(this.ctx.platform, href);
  }
}
