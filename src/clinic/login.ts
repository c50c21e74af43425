// Log-in: e-mail and password, then the second factor's code when the member has one; and the page that sets
// a password from the mailed one-time link.
import { computed, reactive, shallowRef } from 'vue';
import { isEmail } from '../account/validators';
import type { StaffPasswordVerdict } from '../../protocol/staff-password';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export class LoginCtrl {
  readonly state = reactive({
    email: '',
    password: '',
    code: '',
    /** The service asked for the second factor's code. */
    needCode: false,
    busy: false,
    error: '' as string,
    /** The form asks for a set-password link instead of logging in. */
    forgot: false,
    /** The link was asked for (the answer is the same whether the address has an account). */
    linkAsked: false,
  });

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>,
    private readonly next = '/inbox',
  ) {}

  showForgot(on: boolean): void {
    Object.assign(this.state, { forgot: on, linkAsked: false, error: '', password: '', code: '' });
  }

  /** Mails the member a set-password link. */
  async askLink(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    s.email = s.email.trim();
    if (!isEmail(s.email)) {
      s.error = 'CL_FILL_EMAIL';
      return;
    }
    s.busy = true;
    s.error = '';
    const answer = await this.ctx.api.forgotPassword(s.email);
    s.busy = false;
    if (answer.ok) s.linkAsked = true;
    else s.error = failureText(this.ctx, answer);
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    s.email = s.email.trim();
    if (!isEmail(s.email) || s.password === '') {
      s.error = 'CL_FILL_BOTH';
      return;
    }
    const code = s.code.replace(/\s/g, '');
    if (s.needCode && !/^\d{6}$/.test(code)) {
      s.error = 'CL_CODE_REQUIRED';
      return;
    }
    s.busy = true;
    s.error = '';
    const answer = await this.ctx.api.login({
      email: s.email,
      password: s.password,
      ...(s.needCode ? { code } : {}),
    });
    s.busy = false;
    if (answer.ok) {
      this.ctx.session.staff = answer.value.staff;
      this.ctx.session.totpSetupRequired = answer.value.totpSetupRequired === true;
      this.ctx.session.checked = true;
      s.password = '';
      s.code = '';
      this.ctx.nav.replace(this.ctx.session.totpSetupRequired ? '/security' : this.next);
      return;
    }
    switch (answer.error) {
      case 'code-required':
        s.needCode = true;
        s.error = 'CL_CODE_REQUIRED';
        return;
      case 'bad-code':
        // The password or the code: the service does not say which.
        s.needCode = true;
        s.code = '';
        s.error = 'CL_BAD_PASSWORD_OR_CODE';
        return;
      case 'totp-setup-required':
        s.error = 'CL_TOTP_SETUP_BY_LINK';
        return;
      case 'bad-credentials':
        s.error = 'CL_BAD_CREDENTIALS';
        return;
      default:
        s.error = failureText(this.ctx, answer);
    }
  }
}

type Checker = (password: string) => StaffPasswordVerdict;

/** The rule's checker, loaded with the screen that needs it (its password list is large). */
export const loadChecker = async (): Promise<Checker> =>
  (await import('../../protocol/staff-password')).checkStaffPassword;

export class SetPasswordCtrl {
  readonly state = reactive({
    password: '',
    repeat: '',
    busy: false,
    error: '',
    done: false,
    /** Where the second factor is required: its new key, set up with the password. */
    totp: null as { secret: string; uri: string } | null,
    code: '',
  });
  /** Null until the checker has loaded (the service checks again in any case). */
  private readonly checker = shallowRef<Checker | null>(null);

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>,
    readonly token: string,
    load: () => Promise<Checker> = loadChecker,
  ) {
    if (!token) this.state.error = 'CL_NO_TOKEN';
    this.ready = load().then(
      (check) => void (this.checker.value = check),
      () => undefined,
    );
  }
  private readonly ready: Promise<void>;

  private readonly checked = computed(() => {
    const check = this.checker.value;
    return check && this.state.password !== '' ? check(this.state.password) : null;
  });

  /** The password's verdict as typed; null while nothing is typed or the checker is loading. */
  get verdict(): StaffPasswordVerdict | null {
    return this.checked.value;
  }

  /** Asks whether the link sets up the second factor too, and then shows its key. */
  async enter(): Promise<void> {
    if (!this.token) return;
    const answer = await this.ctx.api.setPasswordTotp(this.token);
    if (!answer.ok) {
      this.state.error = answer.error === 'bad-token' ? 'CL_BAD_TOKEN' : failureText(this.ctx, answer);
      return;
    }
    if (answer.value.required) this.state.totp = { secret: answer.value.secret, uri: answer.value.uri };
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.busy || !this.token) return;
    await this.ready;
    const code = s.code.replace(/\s/g, '');
    if (s.totp && !/^\d{6}$/.test(code)) {
      s.error = 'CL_CODE_REQUIRED';
      return;
    }
    if (this.verdict?.problem) {
      s.error = 'CL_WEAK_PASSWORD';
      return;
    }
    if (s.password !== s.repeat) {
      s.error = 'CL_PASSWORDS_DIFFER';
      return;
    }
    s.busy = true;
    s.error = '';
    const answer = await this.ctx.api.setPassword({
      token: this.token,
      password: s.password,
      ...(s.totp ? { code } : {}),
    });
    s.busy = false;
    if (answer.ok) {
      Object.assign(s, { done: true, password: '', repeat: '', code: '', totp: null });
      return;
    }
    const known: Record<string, string> = {
      'bad-token': 'CL_BAD_TOKEN',
      'weak-password': 'CL_WEAK_PASSWORD',
      'bad-code': 'CL_BAD_CODE',
      'code-required': 'CL_CODE_REQUIRED',
    };
    if (answer.error === 'bad-code') s.code = '';
    s.error = known[answer.error] ?? failureText(this.ctx, answer);
  }
}
