// The console's pages (hash addresses, as the mailed set-password link has them) and the sign-in guard.
import type { RouteRecordRaw, Router } from 'vue-router';
import type { ConsoleContext } from './context';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session. */
    public?: boolean;
    manager?: boolean;
    /** Text key of the page's title. */
    title?: string;
  }
}

export const CONSOLE_ROUTES: RouteRecordRaw[] = [
  { path: '/', redirect: '/inbox' },
  {
    path: '/login',
    component: () => import('./templates/login.vue'),
    meta: { public: true, title: 'CL_LOGIN_TITLE' },
  },
  {
    path: '/set-password',
    component: () => import('./templates/set-password.vue'),
    meta: { public: true, title: 'CL_SET_PASSWORD_TITLE' },
  },
  { path: '/inbox', component: () => import('./templates/inbox.vue'), meta: { title: 'CL_INBOX_TITLE' } },
  { path: '/patients', component: () => import('./templates/patients.vue'), meta: { title: 'CL_PATIENTS' } },
  {
    path: '/patients/:id',
    component: () => import('./templates/patient.vue'),
    meta: { title: 'CL_PATIENT' },
  },
  { path: '/sets/:id', component: () => import('./templates/set.vue'), meta: { title: 'CL_SETS' } },
  {
    path: '/compare/:patientId',
    component: () => import('./templates/compare.vue'),
    meta: { title: 'CL_COMPARE_TITLE' },
  },
  {
    path: '/security',
    component: () => import('./templates/security.vue'),
    meta: { title: 'CL_SECURITY_TITLE' },
  },
  {
    path: '/staff',
    component: () => import('./templates/staff.vue'),
    meta: { manager: true, title: 'CL_STAFF' },
  },
  {
    path: '/audit',
    component: () => import('./templates/audit.vue'),
    meta: { manager: true, title: 'CL_AUDIT_TITLE' },
  },
  { path: '/:unknown(.*)*', redirect: '/inbox' },
];

/** Asks the service once who is signed in; sends everyone else to log in, and a doctor away from manager pages. */
export function guard(router: Router, ctx: Pick<ConsoleContext, 'api' | 'session'>): void {
  router.beforeEach(async (to) => {
    const session = ctx.session;
    if (!session.checked && !to.meta.public) {
      const me = await ctx.api.me();
      session.checked = true;
      if (me.ok) {
        session.staff = me.value.staff;
        session.totpSetupRequired = me.value.totpSetupRequired === true;
      }
    }
    if (to.meta.public) return true;
    if (!session.staff)
      return { path: '/login', query: to.fullPath !== '/inbox' ? { next: to.fullPath } : {} };
    if (session.totpSetupRequired && to.path !== '/security') return '/security';
    if (to.meta.manager && session.staff.role !== 'manager') return '/inbox';
    return true;
  });
}
