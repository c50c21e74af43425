// What every console controller gets: the API client, the signed-in member, texts, navigation and a clock.
import { reactive } from 'vue';
import type { StaffMember } from '../../protocol/clinic';
import type { ClinicApi, Failure } from './api';
import type { ConsoleI18n } from './i18n';

export interface ConsoleNav {
  go(path: string): void;
  replace(path: string): void;
}

export interface ConsoleClock {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface SessionState {
  staff: StaffMember | null;
  /** The clinic requires a second factor that this member has not set up: only the security screen works. */
  totpSetupRequired: boolean;
  /** Whether `me` has been asked once since the page opened. */
  checked: boolean;
}

export interface ConsoleContext {
  api: ClinicApi;
  i18n: ConsoleI18n;
  nav: ConsoleNav;
  clock: ConsoleClock;
  session: SessionState;
}

export const newSession = (): SessionState =>
  reactive({ staff: null, totpSetupRequired: false, checked: false });

export const browserClock: ConsoleClock = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

/** The text key for a failed call; a lost session also sends the member to the log-in screen. */
export function failureText(ctx: Pick<ConsoleContext, 'nav' | 'session'>, failure: Failure): string {
  switch (failure.error) {
    case 'network':
      return 'CL_ERROR_NETWORK';
    case 'session':
      ctx.session.staff = null;
      ctx.nav.replace('/login');
      return 'CL_ERROR_SESSION';
    case 'totp-setup-required':
      ctx.session.totpSetupRequired = true;
      ctx.nav.replace('/security');
      return 'CL_TOTP_REQUIRED';
    case 'not-found':
      return 'CL_ERROR_NOT_FOUND';
    case 'forbidden':
      return 'CL_ERROR_FORBIDDEN';
    case 'throttled':
      return 'CL_ERROR_THROTTLED';
    default:
      return 'CL_ERROR_GENERIC';
  }
}
