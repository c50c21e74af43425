// The order-status screen is static: its two links are its only actions.
import type { AppContext } from '../app/contracts';

export class PaymentMessageCtrl {
  constructor(private readonly ctx: Pick<AppContext, 'nav'>) {}

  yourAdvices(): void {
    this.ctx.nav.go('app.ask-the-doctor');
  }

  home(): void {
    this.ctx.nav.go('app.home');
  }
}
