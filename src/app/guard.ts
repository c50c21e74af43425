// Sign-in guard: checked after every completed route change, so a guarded
// screen has already been entered when the redirect happens.
import type { Router } from 'vue-router';
import type { AuthService, Navigation } from './contracts';

export function attachSignInGuard(
  router: Pick<Router, 'afterEach'>,
  auth: Pick<AuthService, 'isAuthorized'>,
  nav: Pick<Navigation, 'go'>,
): () => void {
  return router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (to.meta.authenticate === true && !auth.isAuthorized()) nav.go('walkthrough');
  });
}
