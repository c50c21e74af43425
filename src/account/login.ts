// Log-in screen: e-mail and password, then the session is stored and the home screen opens.
import { reactive } from 'vue';
import type { AppContext } from '../app/contracts';
import { isLoginPassword, isLoginUsername } from './validators';

export const FORM_REVEAL_MS = 400;

type LoginContext = Pick<
  AppContext,
  | 'api'
  | 'client'
  | 'store'
  | 'auth'
  | 'popup'
  | 'nav'
  | 'loading'
  | 'clock'
  | 'params'
  | 'settings'
  | 'platform'
  | 'precheck'
  | 'afterLogin'
>;

export interface LoginState {
  user: { username: string; password: string };
  /** Translation key shown in the error box; empty when there is nothing to show. */
  error: string;
  /** Error boxes stay hidden until shortly after the screen has been entered. */
  revealed: boolean;
  /** A submit has happened since the form was last untouched: fields show their marks. */
  submitted: boolean;
  busy: boolean;
}

export class LoginCtrl {
  readonly state: LoginState;
  private revealTimer: unknown = null;

  constructor(private readonly ctx: LoginContext) {
    this.state = reactive({
      user: { username: '', password: '' },
      error: '',
      revealed: false,
      submitted: false,
      busy: false,
    });
  }

  get usernameValid(): boolean {
    return isLoginUsername(this.state.user.username);
  }

  get passwordValid(): boolean {
    return isLoginPassword(this.state.user.password);
  }

  get formValid(): boolean {
    return this.usernameValid && this.passwordValid;
  }

  /** Runs each time the screen is entered. */
  enter(): void {
    const { params, settings, store, clock, platform } = this.ctx;
    this.state.user = { username: '', password: '' };
    this.state.error = '';
    this.state.submitted = false;
    this.state.revealed = false;
    if (params.getIsTestServer) {
      this.state.user.username = settings.testAccountUser;
      this.state.user.password = settings.testAccountPassword;
    }
    const handedOver = store.getText('Email');
    if (handedOver !== null) {
      this.state.user.username = handedOver;
      store.remove('Email');
    }
    if (this.revealTimer !== null) clock.clearTimeout(this.revealTimer);
    this.revealTimer = clock.setTimeout(() => {
      this.revealTimer = null;
      this.state.revealed = true;
      this.ctx.loading.hide();
    }, FORM_REVEAL_MS);
    platform.analytics?.trackView('Login');
  }

  async doLogIn(): Promise<void> {
    const { api, client, store, auth, popup, nav, loading, platform } = this.ctx;
    if (this.state.busy) return;
    this.state.error = '';
    store.remove('avatar');
    loading.show();
    this.state.submitted = true;
    if (!this.formValid) {
      loading.hide();
      return;
    }
    this.state.busy = true;
    try {
      if (!(await this.ctx.precheck())) return;
      const username = this.state.user.username;
      const answer = await api.PatientLogIn({
        mobilePatient: { PatientName: username, PatientKey: this.state.user.password },
      });
      if (!answer.ok) {
        void popup.showInternetErrorPopup(true);
        loading.hide();
        return;
      }
      const { Success, KestroTK, Patient } = answer.value;
      if (Success !== true) {
        this.state.user.password = '';
        this.state.submitted = false;
        this.state.error = 'LOGIN_FAILED';
        loading.hide();
        void popup.popUpMessage('ERROR_LOGIN', 'INVALID_EMAIL_OR_PASSWORD', 'CLOSE', 'close');
        return;
      }
      // An acceptance without a session would leave the patient signed out on a guarded screen.
      if (typeof KestroTK !== 'string' || KestroTK === '' || !Patient?.PatientG) {
        void popup.showInternetErrorPopup(true);
        loading.hide();
        return;
      }
      platform.analytics?.setUserId(username);
      client.setToken(KestroTK);
      auth.setLogin(Patient.PatientG, KestroTK);
      for (const step of this.ctx.afterLogin) {
        try {
          await step();
        } catch {
          // A failing push step must not keep a signed-in patient off the home screen.
        }
      }
      nav.go('app.home');
      loading.hide();
    } finally {
      this.state.busy = false;
    }
  }

  forgotPassword(): void {
    this.ctx.nav.go('forgot-password');
  }

  signUp(): void {
    this.ctx.nav.go('signup');
  }

  contactUs(): void {
    this.ctx.platform.mail.compose(this.ctx.settings.supportEmail);
  }
}
