// Navigation by route name over vue-router, with Ionic's direction for
// side-menu items (a new history, no back button).
import type { Router, RouteLocationRaw } from 'vue-router';
import type { Navigation, RouteName, RouteParams } from './contracts';
import { pathParams, routeEntry } from './route-table';
import { reloadScreen } from './screen';

/** The part of Ionic's router that navigation needs (useIonRouter()). */
export interface IonRouterLike {
  navigate(
    location: RouteLocationRaw,
    direction?: 'forward' | 'back' | 'root' | 'none',
    action?: 'push' | 'pop' | 'replace',
  ): void;
  canGoBack(): boolean;
  back(): void;
}

export function locationFor(route: RouteName, params: RouteParams = {}) {
  const entry = routeEntry(route);
  const names = pathParams(entry);
  const path: Record<string, string> = {};
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    (names.includes(key) ? path : query)[key] = String(value);
  }
  return { name: route, params: path, query };
}

export interface ShellNavigation extends Navigation {
  attach(ionRouter: IonRouterLike): void;
}

export function createNavigation(router: Router): ShellNavigation {
  let ion: IonRouterLike | null = null;
  return {
    attach(ionRouter) {
      ion = ionRouter;
    },
    go(route, params, options) {
      const location = locationFor(route, params);
      if (options?.root && ion) ion.navigate(location, 'root', 'replace');
      else void router.push(location);
    },
    reload() {
      reloadScreen();
    },
    back() {
      if (ion) {
        if (ion.canGoBack()) ion.back();
      } else {
        router.back();
      }
    },
    currentRoute() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' && name !== '' ? (name as RouteName) : null;
    },
  };
}
