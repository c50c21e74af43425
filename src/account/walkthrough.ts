// First screen of every start: forwards a signed-in patient home, otherwise offers log-in and sign-up.
import type { AppContext } from '../app/contracts';

type WalkthroughContext = Pick<AppContext, 'auth' | 'nav' | 'loading' | 'settings' | 'platform'>;

export class WalkthroughCtrl {
  constructor(private readonly ctx: WalkthroughContext) {}

  /** Runs each time the screen is entered; the sign-in state is read afresh every time. */
  enter(): void {
    this.ctx.platform.analytics?.trackView('Walkthrough');
    if (this.ctx.auth.isAuthorized()) {
      this.ctx.nav.go('app.home');
      return;
    }
    this.ctx.loading.hide();
  }

  logIn(): void {
    this.ctx.nav.go('login');
  }

  signUp(): void {
    this.ctx.nav.go('signup');
  }

  contactUs(): void {
    this.ctx.platform.mail.compose(this.ctx.settings.supportEmail);
  }

  openPrivacyPolicy(): void {
    this.ctx.platform.browser.open(this.ctx.settings.privacyPolicyUrl);
  }

  openTermsOfUse(): void {
    this.ctx.platform.browser.open(this.ctx.settings.termsOfUseUrl);
  }
}
