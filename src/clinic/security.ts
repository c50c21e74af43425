// The member's second factor (time-based one-time codes): begin gives a new key and its otpauth address,
// shown as a QR code and as text; a code from the authenticator turns it on; a code turns it off.
import { reactive } from 'vue';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export class SecurityCtrl {
  readonly state = reactive({
    secret: '',
    uri: '',
    code: '',
    busy: false,
    error: '',
    message: '',
  });

  constructor(private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>) {}

  get enabled(): boolean {
    return this.ctx.session.staff?.totpEnabled === true;
  }
  get required(): boolean {
    return this.ctx.session.totpSetupRequired;
  }

  async begin(): Promise<void> {
    const s = this.state;
    s.busy = true;
    s.error = '';
    s.message = '';
    const answer = await this.ctx.api.totpBegin();
    s.busy = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    s.secret = answer.value.secret;
    s.uri = answer.value.uri;
  }

  private readCode(): string | null {
    const code = this.state.code.replace(/\s/g, '');
    if (/^\d{6}$/.test(code)) return code;
    this.state.error = 'CL_CODE_REQUIRED';
    return null;
  }

  async confirm(): Promise<void> {
    const code = this.readCode();
    if (code === null) return;
    const s = this.state;
    s.busy = true;
    s.error = '';
    const answer = await this.ctx.api.totpConfirm(code);
    s.busy = false;
    if (!answer.ok)
      return void (s.error = answer.error === 'bad-code' ? 'CL_BAD_CODE' : failureText(this.ctx, answer));
    if (this.ctx.session.staff) this.ctx.session.staff.totpEnabled = true;
    const wasRequired = this.ctx.session.totpSetupRequired;
    this.ctx.session.totpSetupRequired = false;
    Object.assign(s, { secret: '', uri: '', code: '', message: 'CL_TOTP_CONFIRMED' });
    if (wasRequired) this.ctx.nav.replace('/inbox');
  }

  async disable(): Promise<void> {
    const code = this.readCode();
    if (code === null) return;
    const s = this.state;
    s.busy = true;
    s.error = '';
    const answer = await this.ctx.api.totpDisable(code);
    s.busy = false;
    if (!answer.ok)
      return void (s.error = answer.error === 'bad-code' ? 'CL_BAD_CODE' : failureText(this.ctx, answer));
    if (this.ctx.session.staff) this.ctx.session.staff.totpEnabled = false;
    Object.assign(s, { code: '', message: 'CL_TOTP_DISABLED' });
  }
}
