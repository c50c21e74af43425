import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { attachSignInGuard } from '../../../src/app/guard';
import { createNavigation, locationFor } from '../../../src/app/navigation';
import { fullPath, ROUTES } from '../../../src/app/route-table';
import { buildRoutes, pageComponent } from '../../../src/app/routes';
import { makeFakeContext } from '../../fakes/context';

const page = defineComponent({ render: () => h('div') });
const everyPage = Object.fromEntries(
  [...new Set([...ROUTES.map((r) => r.page), 'side-menu'])].map((p) => [
    `../templates/${p}.vue`,
    async () => page,
  ]),
);

async function shell(signedIn: boolean) {
  const { ctx } = makeFakeContext();
  if (signedIn) ctx.auth.setLogin('p-1', 't-1');
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(everyPage) });
  const nav = createNavigation(router);
  attachSignInGuard(router, ctx.auth, nav);
  await router.push('/');
  await router.isReady();
  /** Goes to an address and waits for any redirect the guard starts. */
  const visit = async (address: string) => {
    const entered: string[] = [];
    const stop = router.afterEach((to) => void entered.push(String(to.name)));
    await router.push(address);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    return { entered, now: router.currentRoute.value.name };
  };
  return { router, nav, visit };
}

describe('route table', () => {
  it('has every route with its address, page and flags', () => {
    expect(ROUTES.map((r) => [r.name, fullPath(r), r.page, r.authenticate, r.cache])).toEqual([
      ['walkthrough', '/', 'walkthrough', false, false],
      ['login', '/login', 'login', false, false],
      ['signup', '/signup', 'signup', false, false],
      ['forgot-password', '/forgot-password', 'forgot-password', false, false],
      ['app.home', '/app/', 'home', true, true],
      ['app.shooting-process', '/app/shooting-process', 'shooting-process', true, false],
      ['app.single-picture', '/app/single-picture', 'single-picture', true, false],
      ['app.faq', '/app/faq', 'faq', false, true],
      ['app.about', '/app/about', 'about', false, true],
      ['app.archive', '/app/archive', 'archive', false, true],
      ['app.set', '/app/set/:id', 'set', false, true],
      ['app.compare', '/app/compare', 'compare', false, true],
      ['app.personal-settings', '/app/personal-settings', 'personal-settings', false, true],
      ['app.notification-list', '/app/notification-list', 'notification-list', false, false],
      ['app.doctor-select', '/app/doctor-select', 'doctor-select', false, false],
      ['app.find-medical', '/app/find-medical', 'find-medical', false, true],
      ['app.ask-the-doctor', '/app/ask-the-doctor', 'advice', false, true],
      ['app.advice', '/app/advice', 'advice', false, true],
      ['app.payment-message', '/app/payment-message', 'payment-message', false, true],
      ['app.app-lock', '/app/app-lock', 'app-lock', true, false],
      ['app.access-log', '/app/access-log', 'access-log', true, false],
      ['app.delete-account', '/app/delete-account', 'delete-account', true, false],
    ]);
  });

  it('uses a template when it exists and a page naming the route otherwise', async () => {
    const loader = async () => page;
    expect(pageComponent('faq', 'app.faq', { '../templates/faq.vue': loader })).toBe(loader);
    const stand = (await pageComponent('faq', 'app.faq', {})()) as { name?: string };
    expect(stand.name).toBe('Placeholder-app.faq');
  });

  it.each([
    { route: 'app.set', params: { id: 'l200' }, path: '/app/set/l200' },
    {
      route: 'app.personal-settings',
      params: { required: 'compare', afterSave: 'app.archive' },
      path: '/app/personal-settings?required=compare&afterSave=app.archive',
    },
    { route: 'app.doctor-select', params: { setId: 0 }, path: '/app/doctor-select?setId=0' },
    { route: 'app.home', params: {}, path: '/app' },
  ] as const)('$route with $params is at $path', async ({ route, params, path }) => {
    const { router } = await shell(true);
    expect(router.resolve(locationFor(route, params)).fullPath).toBe(path);
  });
});

describe('navigation and the sign-in guard', () => {
  it.each(['/nowhere', '/app/no-such-screen', '/login/extra'])(
    'an unknown address %s shows the walkthrough',
    async (address) => {
      const { visit } = await shell(false);
      expect((await visit(address)).now).toBe('walkthrough');
    },
  );

  it.each(['/app', '/app/shooting-process', '/app/single-picture'])(
    'signed out, %s is entered and then left for the walkthrough',
    async (address) => {
      const { visit } = await shell(false);
      const { entered, now } = await visit(address);
      expect(entered[0]).not.toBe('walkthrough');
      expect(entered.at(-1)).toBe('walkthrough');
      expect(now).toBe('walkthrough');
    },
  );

  it.each(['/app/archive', '/app/personal-settings', '/app/faq', '/app/set/12'])(
    'signed out, %s needs no sign-in and stays',
    async (address) => {
      const { visit, router } = await shell(false);
      await visit(address);
      expect(router.currentRoute.value.fullPath).toBe(address);
    },
  );

  it.each([
    { address: '/app/shooting-process', signedIn: false, now: 'walkthrough' },
    { address: '/app/shooting-process', signedIn: true, now: 'app.shooting-process' },
    { address: '/app/faq', signedIn: false, now: 'app.faq' },
  ])(
    'a guard attached after the first route change to $address completed still checks it (signed in: $signedIn)',
    async ({ address, signedIn, now }) => {
      const { ctx } = makeFakeContext();
      if (signedIn) ctx.auth.setLogin('p-1', 't-1');
      const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(everyPage) });
      const nav = createNavigation(router);
      await router.push(address);
      attachSignInGuard(router, ctx.auth, nav);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(router.currentRoute.value.name).toBe(now);
    },
  );

  it('signed in, the guarded home screen stays', async () => {
    const { visit } = await shell(true);
    expect((await visit('/app')).now).toBe('app.home');
  });

  it('reports the current route by name', async () => {
    const { nav, visit } = await shell(true);
    await visit('/app/faq');
    expect(nav.currentRoute()).toBe('app.faq');
  });
});
