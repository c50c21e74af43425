// About screen: the service's About articles as titled paragraphs, the contact address and the version.
import { reactive } from 'vue';
import { PAGE_ABOUT } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { loadArticles, type ArticleDeps } from './articles';
import { openLink } from './links';

export interface AboutEntry {
  title: string;
  /** Sanitised markup. */
  text: string;
}

/** A version text read as a decimal number: "1.2.3" is 1.2, "1.10.0" is 1.1, "3.0.0" is 3. */
export function shortVersion(text: string | null | undefined): string {
  const match = /^\s*(\d+(?:\.\d*)?)/.exec(text ?? '');
  return match ? String(Number.parseFloat(match[1])) : '';
}

export class AboutCtrl {
  /** `settled`: the articles are in (or could not be had); what follows them waits, so it never jumps down. */
  readonly state = reactive({ aboutObj: [] as AboutEntry[], version: '', settled: false });

  constructor(private readonly ctx: ArticleDeps & Pick<AppContext, 'settings'>) {}

  get contactEmail(): string {
    return this.ctx.settings.contactEmail;
  }

  async enter(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.state.settled = true;
    }
  }

  private async load(): Promise<void> {
    const { loading, platform } = this.ctx;
    loading.show();
    platform.analytics?.trackView('About');
    if (!(await this.ctx.precheck())) return;
    if (platform.device) {
      const info = await platform.device.info().catch(() => null);
      if (info) this.state.version = shortVersion(info.appVersion);
    }
    const articles = await loadArticles(this.ctx, PAGE_ABOUT);
    if (articles === null) return;
    this.state.aboutObj = articles.map((a) => ({ title: a.title, text: a.html }));
  }

  mailContact(): void {
    this.ctx.platform.mail.compose(this.contactEmail);
  }

  openLink(href: string): boolean {
    return openLink(this.ctx.platform, href);
  }
}
