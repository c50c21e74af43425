// vue-router records for the route table. Each page's layout is
// src/templates/<page>.vue when that file exists; a plain page naming the
// route stands in until it does.
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { FRAME_PAGE, FRAME_PATH, ROUTES, inFrame, type RouteEntry } from './route-table';

export { ROUTES, routeEntry, fullPath, pathParams, inFrame, type RouteEntry } from './route-table';

type PageLoader = () => Promise<Component | { default: Component }>;

const templates = import.meta.glob('../templates/*.vue') as Record<string, PageLoader>;

export function pageComponent(
  page: string,
  routeName: string,
  available: Record<string, PageLoader> = templates,
): PageLoader {
  // The stand-in loads only when needed: it would bring its Ionic components into the first screen's chunk.
  return (
    available[`../templates/${page}.vue`] ??
    (() => import('./placeholder').then((m) => m.placeholderPage(routeName, routeName.startsWith('app.'))))
  );
}

declare module 'vue-router' {
  interface RouteMeta {
    authenticate?: boolean;
    cache?: boolean;
  }
}

function record(entry: RouteEntry, available: Record<string, PageLoader>): RouteRecordRaw {
  const path = inFrame(entry) ? entry.path.replace(/^\//, '') : entry.path;
  return {
    path,
    name: entry.name,
    component: pageComponent(entry.page, entry.name, available),
    meta: { authenticate: entry.authenticate, cache: entry.cache },
  };
}

export function buildRoutes(available: Record<string, PageLoader> = templates): RouteRecordRaw[] {
  return [
    ...ROUTES.filter((r) => !inFrame(r)).map((r) => record(r, available)),
    {
      path: FRAME_PATH,
      component: pageComponent(FRAME_PAGE, 'app', available),
      children: ROUTES.filter(inFrame).map((r) => record(r, available)),
    },
    // Any address that matches no route shows the walkthrough.
    { path: '/:unknown(.*)*', redirect: '/' },
  ];
}
