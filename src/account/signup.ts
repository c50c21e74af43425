// Sign-up screen: terms first, then e-mail, phone and password; the service mails an activation link.
import { reactive } from 'vue';
import { PAGE_SIGNUP_TERMS } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { safeHtml } from '../service/sanitize';
import { isEmail, isPhoneNumber, pwdsignup } from './validators';

export const TERMS_DELAY_MS = 100;
export const MESSAGES_REVEAL_MS = 400;
export const SIGNUP_VERSION = '1.6';
export const EMAIL_SAMPLE = 'name@example.com';

type SignupContext = Pick<
  AppContext,
  'api' | 'store' | 'popup' | 'nav' | 'loading' | 'clock' | 'i18n' | 'settings' | 'platform' | 'precheck'
>;

export type SignupField = 'email' | 'phoneNumber' | 'password';

export interface SignupState {
  user: { Email: string; PhoneNumber: string; password: string };
  /** The service's refusal text (or a key when it gave none). */
  responseError: string;
  /** The field to focus; empty when none. */
  focusOn: SignupField | '';
  submitted: boolean;
  /** Message boxes stay hidden until the terms have been offered. */
  revealed: boolean;
  busy: boolean;
}

/** The on-screen keyboard goes away with the focus of the field it was typing into. */
function closeKeyboard(): void {
  const focused = globalThis.document?.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

const emptyUser = () => ({ Email: '', PhoneNumber: '', password: '' });

export class SignupCtrl {
  readonly state: SignupState;

  constructor(private readonly ctx: SignupContext) {
    this.state = reactive({
      user: emptyUser(),
      responseError: '',
      focusOn: '',
      submitted: false,
      revealed: false,
      busy: false,
    });
  }

  get emailValid(): boolean {
    return isEmail(this.state.user.Email);
  }
  get phoneValid(): boolean {
    return isPhoneNumber(this.state.user.PhoneNumber);
  }
  get passwordValid(): boolean {
    return pwdsignup(this.state.user.password);
  }

  /** First field at fault, in form order; null when the form is valid. */
  get firstInvalid(): SignupField | null {
    if (!this.emailValid) return 'email';
    if (!this.phoneValid) return 'phoneNumber';
    if (!this.passwordValid) return 'password';
    return null;
  }

  /** Message key under the e-mail field, shown only after a submit. */
  get emailMessage(): string | null {
    if (!this.state.revealed || !this.state.submitted) return null;
    if (this.state.user.Email === '') return 'EMAIL_REQUIRE_MESSAGE';
    return this.emailValid ? null : 'EMAIL_INVALID_MESSAGE';
  }

  /** The password message shows after a submit while the e-mail is fine and the password is not. */
  get showPasswordMessage(): boolean {
    return this.state.revealed && this.state.submitted && this.emailValid && !this.passwordValid;
  }

  /** The phone message needs no submit: it shows as soon as something invalid is typed. */
  get showPhoneMessage(): boolean {
    return this.state.revealed && this.state.user.PhoneNumber !== '' && !this.phoneValid;
  }

  get showResponseError(): boolean {
    return this.state.revealed && this.state.submitted && this.state.responseError !== '';
  }

  get emailPlaceholder(): string {
    return `${this.ctx.i18n.instant('EMAIL')} ${EMAIL_SAMPLE}`;
  }

  /** Runs each time the screen is entered: offers the terms. */
  enter(): Promise<void> {
    const { loading, clock, platform } = this.ctx;
    this.state.user = emptyUser();
    this.state.responseError = '';
    this.state.focusOn = '';
    this.state.submitted = false;
    this.state.revealed = false;
    loading.show();
    platform.analytics?.trackView('Signup');
    return new Promise((resolve) => {
      clock.setTimeout(() => void this.offerTerms().then(resolve), TERMS_DELAY_MS);
    });
  }

  private async offerTerms(): Promise<void> {
    const { api, popup, nav, loading, clock, i18n, platform } = this.ctx;
    if (!(await this.ctx.precheck())) return;
    const answer = await api.GetArticlesByPageIdAndLangId({
      pageId: PAGE_SIGNUP_TERMS,
      langCode: i18n.currentLang(),
    });
    const terms = answer.ok && answer.value ? answer.value.Articles?.[0] : undefined;
    if (!terms) {
      void popup.showInternetErrorPopup();
      return;
    }
    clock.setTimeout(() => {
      this.state.revealed = true;
    }, MESSAGES_REVEAL_MS);
    const texts = await i18n.get(['NO_THANKS', 'IM_AGREE']);
    const choice = platform.dialogs.alert({
      title: terms.Title1 ?? '',
      // The terms are formatted text from the service: only safe markup reaches the dialog.
      message: safeHtml(terms.Text1 ?? ''),
      buttons: [
        { text: texts.NO_THANKS ?? 'NO_THANKS', role: 'cancel' },
        { text: texts.IM_AGREE ?? 'IM_AGREE', role: 'confirm' },
      ],
    });
    loading.hide();
    // Anything but an explicit acceptance (decline, dismissal) leaves the form.
    if ((await choice) !== 1) nav.go('walkthrough');
  }

  async doSignUp(): Promise<void> {
    const { api, store, popup, loading, clock } = this.ctx;
    if (this.state.busy) return;
    this.state.submitted = true;
    const fault = this.firstInvalid;
    if (fault !== null) {
      // Cleared first so that a repeated fault on the same field focuses it again.
      this.state.focusOn = '';
      clock.setTimeout(() => {
        this.state.focusOn = fault;
      }, 0);
      return;
    }
    this.state.focusOn = '';
    loading.show();
    const { Email, PhoneNumber, password } = this.state.user;
    const request = { PatientKey: password, UserName: Email, Email, Version: SIGNUP_VERSION, PhoneNumber };
    this.state.responseError = '';
    this.state.busy = true;
    try {
      if (!(await this.ctx.precheck())) return;
      const answer = await api.CreateMobilePatient(request);
      if (!answer.ok) {
        void popup.showInternetErrorPopup();
        return;
      }
      if (answer.value?.Success === true) {
        this.state.user = emptyUser();
        this.state.submitted = false;
        store.set('Email', Email);
        void popup.showAbstractFormPopup('SUCCESS_SIGNUP', 'EMAIL_ACTIVATION_SENT_NOTICE', 'login');
        loading.hide();
        closeKeyboard();
        return;
      }
      const refusal = answer.value?.Error;
      // A refusal without its reason would otherwise leave the patient with no message at all.
      this.state.responseError =
        typeof refusal === 'string' && refusal.trim() !== '' ? refusal : 'ERROR_ENCORUNTED';
      loading.hide();
      closeKeyboard();
    } finally {
      this.state.busy = false;
    }
  }

  logIn(): void {
    this.ctx.nav.go('login');
  }

  contactUs(): void {
    this.ctx.platform.mail.compose(this.ctx.settings.supportEmail);
  }
}
