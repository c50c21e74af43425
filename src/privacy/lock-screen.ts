// The lock screen over the whole app while the app lock is locked: the code, the fingerprint or face where
// it was set up, and a way out for a forgotten code (a new log-in; the phone's own pictures are lost).
import { reactive } from 'vue';
import type { AppContext } from '../app/contracts';
import { askToConfirm } from './confirm';

type LockScreenContext = Pick<AppContext, 'appLock' | 'platform' | 'i18n'>;

export class LockScreenCtrl {
  readonly state = reactive({
    code: '',
    /** Text key of the message under the field, or null. */
    message: null as string | null,
    working: false,
  });

  constructor(private readonly ctx: LockScreenContext) {}

  get lock() {
    return this.ctx.appLock.state;
  }

  setCode(code: string): void {
    this.state.code = code.replace(/\D/g, '').slice(0, 8);
    this.state.message = null;
  }

  async unlock(): Promise<void> {
    if (this.state.working) return;
    if (this.state.code.length < 4) {
      this.state.message = 'LOCK_CODE_RULE';
      return;
    }
    this.state.working = true;
    try {
      const opened = await this.ctx.appLock.unlock(this.state.code);
      this.state.message = opened ? null : 'LOCK_WRONG_CODE';
    } finally {
      this.state.code = '';
      this.state.working = false;
    }
  }

  async unlockWithBiometric(): Promise<void> {
    if (this.state.working) return;
    this.state.working = true;
    try {
      const opened = await this.ctx.appLock.unlockWithBiometric();
      this.state.message = opened ? null : 'LOCK_BIOMETRIC_FAILED';
    } finally {
      this.state.working = false;
    }
  }

  async forgotCode(): Promise<void> {
    const { platform, i18n, appLock } = this.ctx;
    const sure = await askToConfirm(platform.dialogs, i18n, {
      title: 'LOCK_FORGOT_TITLE',
      message: 'LOCK_FORGOT_TEXT',
      confirm: 'LOCK_FORGOT_CONFIRM',
    });
    if (sure) await appLock.forgetCode();
  }
}
