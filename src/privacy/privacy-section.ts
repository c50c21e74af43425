// The personal settings' privacy part: links to the app lock, the access log and the account deletion, and
// the data export (./data-export.ts) started from here.
import type { AppContext, RouteName } from '../app/contracts';

type PrivacyContext = Pick<AppContext, 'appLock' | 'nav'> & Partial<AppContext>;

export class PrivacySectionCtrl {
  constructor(private readonly ctx: PrivacyContext) {}

  get lock() {
    return this.ctx.appLock.state;
  }

  open(route: RouteName): void {
    this.ctx.nav.go(route);
  }

  async exportAll(): Promise<void> {
    const ctx = this.ctx as AppContext;
    const { exportAllData } = await import('./data-export');
    await exportAllData(ctx);
  }
}
