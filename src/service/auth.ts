// Sign-in state: both the patient id and the token are stored. Read from the
// store every time, never cached, so another path removing a key is seen at once.
import type { AuthService, Store } from './contracts';

/** `changed` runs after every log-in and log-out (what was kept for one patient is dropped there). */
export function createAuthService(store: Store, changed: () => void = () => undefined): AuthService {
  const present = (value: string | null): boolean => value !== null && value !== '';
  return {
    setLogin(userId, userToken) {
      store.set('userId', userId);
      store.set('userToken', userToken);
      changed();
    },
    isAuthorized() {
      return present(store.getText('userId')) && present(store.getText('userToken'));
    },
    setLogOut() {
      store.remove('userId');
      store.remove('userToken');
      changed();
    },
  };
}
