// The app lock's own screen, from the personal settings: turning it on with a code of 4 to 8 digits (and
// the fingerprint or face where the phone offers it), the time allowed in the background, turning it off.
import { reactive } from 'vue';
import type { AppContext } from '../app/contracts';
import { BACKGROUND_CHOICES_MS, DEFAULT_BACKGROUND_MS } from './app-lock';

type AppLockContext = Pick<AppContext, 'appLock' | 'loading' | 'platform'>;

const CODE_RULE = /^\d{4,8}$/;

export class AppLockCtrl {
  readonly backgroundChoices = BACKGROUND_CHOICES_MS;
  readonly state = reactive({
    code: '',
    repeat: '',
    backgroundMs: DEFAULT_BACKGROUND_MS as number,
    useBiometric: false,
    biometricOffered: false,
    /** Text key of the outcome or of what is wrong with the fields, or null. */
    message: null as string | null,
    /** Whether the message reports a fault. */
    fault: false,
  });

  constructor(private readonly ctx: AppLockContext) {}

  get lock() {
    return this.ctx.appLock.state;
  }

  /** A new controller each visit: what the patient typed before the screen finished entering stays. */
  async enter(): Promise<void> {
    this.state.backgroundMs = this.lock.backgroundMs;
    this.state.biometricOffered = await this.ctx.appLock.biometricOffered();
    this.state.useBiometric = this.state.biometricOffered;
  }

  setCode(field: 'code' | 'repeat', value: string): void {
    this.state[field] = value.replace(/\D/g, '').slice(0, 8);
    this.state.message = null;
  }

  private say(message: string, fault: boolean): void {
    this.state.message = message;
    this.state.fault = fault;
  }

  async turnOn(): Promise<void> {
    const { code, repeat, backgroundMs, useBiometric, biometricOffered } = this.state;
    if (!CODE_RULE.test(code)) return this.say('LOCK_CODE_RULE', true);
    if (code !== repeat) return this.say('LOCK_CODES_DIFFER', true);
    const { loading, appLock } = this.ctx;
    loading.show();
    try {
      const sealed = await appLock.turnOn({
        code,
        backgroundMs,
        biometric: useBiometric && biometricOffered,
      });
      this.say(sealed ? 'LOCK_ON_DONE' : 'LOCK_ON_PENDING', !sealed);
    } catch (error) {
      console.warn('The app lock could not be turned on', error);
      this.say('LOCK_FAILED', true);
    } finally {
      loading.hide();
      this.state.code = '';
      this.state.repeat = '';
    }
  }

  async turnOff(): Promise<void> {
    const { loading, appLock } = this.ctx;
    if (!CODE_RULE.test(this.state.code)) return this.say('LOCK_CODE_RULE', true);
    loading.show();
    try {
      const outcome = await appLock.turnOff(this.state.code);
      if (outcome === 'done') this.say('LOCK_OFF_DONE', false);
      else this.say(outcome === 'wrong-code' ? 'LOCK_WRONG_CODE' : 'LOCK_FAILED', true);
    } finally {
      loading.hide();
      this.state.code = '';
    }
  }

  chooseBackground(ms: number): void {
    if (!BACKGROUND_CHOICES_MS.includes(ms as never)) return;
    this.state.backgroundMs = ms;
    if (this.lock.on) this.ctx.appLock.setBackgroundMs(ms);
  }

  backgroundLabel(ms: number): string {
    return ms === 0 ? 'LOCK_AFTER_NOW' : `LOCK_AFTER_${ms / 60_000}`;
  }
}
