// The personal settings' privacy part: links to the app lock, the access log and the account deletion, and
// the data export (./data-export.ts, loaded when asked for).
import type { AppContext, RouteName } from '../app/contracts';

export class PrivacySectionCtrl {
  constructor(private readonly ctx: AppContext) {}

  get lock() {
    return this.ctx.appLock.state;
  }

  open(route: RouteName): void {
    this.ctx.nav.go(route);
  }

  async exportAll(): Promise<void> {
    const { exportAllData } = await import('./data-export');
    await exportAllData(this.ctx);
  }
}
