// Password recovery: the service mails the patient a way to set a new password.
import { reactive } from 'vue';
import type { AppContext } from '../app/contracts';
import { isEmail } from './validators';

type ForgotContext = Pick<AppContext, 'api' | 'popup' | 'nav' | 'loading' | 'platform' | 'precheck'>;

export class ForgotPasswordCtrl {
  readonly state: { email: string; busy: boolean };

  constructor(private readonly ctx: ForgotContext) {
    this.state = reactive({ email: '', busy: false });
  }

  get emailValid(): boolean {
    return isEmail(this.state.email);
  }

  enter(): void {
    this.ctx.loading.hide();
    this.ctx.platform.analytics?.trackView('Forgot Password');
  }

  async recoverPassword(): Promise<void> {
    const { api, popup, nav, loading } = this.ctx;
    if (!this.emailValid || this.state.busy) return;
    this.state.busy = true;
    try {
      if (!(await this.ctx.precheck())) return;
      loading.show();
      const answer = await api.ForgetFull({ email: this.state.email, patientG: null });
      loading.hide();
      if (!answer.ok) {
        void popup.showInternetErrorPopup(true);
      } else if (answer.value?.Success === true) {
        void popup.showAbstractFormPopup(
          'YOUR_PASSWORD_HAS_BEEN_RESETED',
          'FIND_YOUR_PASSWORD_AT_EMAIL_MESSAGE',
          'login',
        );
      } else {
        void popup.popUpMessage('EMAIL_NOT_FOUND_TITLE', 'EMAIL_NOT_FOUND_MESSAGE', 'TRY_AGAIN', () => {
          // Already on this screen the address stays as typed; from elsewhere, come back to it.
          if (nav.currentRoute() !== 'forgot-password') nav.go('forgot-password');
        });
      }
    } finally {
      this.state.busy = false;
    }
  }

  logIn(): void {
    this.ctx.nav.go('login');
  }

  signUp(): void {
    this.ctx.nav.go('signup');
  }
}
