// Sign-in guard: checked after every completed route change, so a guarded
// screen has already been entered when the redirect happens.
import { START_LOCATION, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import type { Ref } from 'vue';
import type { AuthService, Navigation } from './contracts';

export function attachSignInGuard(
  router: Pick<Router, 'afterEach'> & { currentRoute?: Ref<RouteLocationNormalizedLoaded> },
  auth: Pick<AuthService, 'isAuthorized'>,
  nav: Pick<Navigation, 'go'>,
): () => void {
  const check = (to: Pick<RouteLocationNormalizedLoaded, 'meta'>) => {
    if (to.meta.authenticate === true && !auth.isAuthorized()) nav.go('walkthrough');
  };
  const stop = router.afterEach((to, _from, failure) => {
    if (!failure) check(to);
  });
  // The guard is attached at platform ready; the first route change (an address opened directly) may
  // have completed before that.
  const current = router.currentRoute?.value;
  if (current && current !== START_LOCATION) check(current);
  return stop;
}
