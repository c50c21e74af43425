/*
 * Checks the console's text tables and language choice, then its sign-in guard. The text tests
 * build ConsoleI18n straight on a small in-memory store. The guard tests script one answer to 'GET
 * me', hook guard onto a real router with memory history, push a path and read where the
 * navigation ended.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { CLINIC_BODY_PARTS, CLINIC_TEXTS } from '../../../texts/clinic';
import { AUDIT_ACTIONS } from '../../../src/clinic/manager';
import { ConsoleI18n, LANG_KEY } from '../../../src/clinic/i18n';
import { CONSOLE_ROUTES, guard } from '../../../src/clinic/routes';
import { fakeConsole, STAFF } from './fake-console';

/**
 * Follows the getItem contract of browser storage, null for a missing key, and exposes the map so
 * that a test can read what was saved.
 */
const memory = () => {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
};

describe('the console’s texts', () => {
  it('have every English key in Hebrew and Spanish, and 28 body-part names in each', () => {
    const keys = Object.keys(CLINIC_TEXTS.en).sort();
    expect(Object.keys(CLINIC_TEXTS.he).sort()).toEqual(keys);
    expect(Object.keys(CLINIC_TEXTS.es).sort()).toEqual(keys);
    // 28 names means ids 0 to 27, so part(27) further down reads the last one.
    for (const lang of ['en', 'he', 'es'] as const) expect(CLINIC_BODY_PARTS[lang]).toHaveLength(28);
    // Looking in the English keys is enough, because the lines above have shown the three key sets
    // to be equal.
    for (const action of AUDIT_ACTIONS) expect(keys).toContain(`CL_A_${action}`);
  });

  it('start in the stored language, else the browser’s, else English; Hebrew runs right to left', () => {
    const store = memory();
    // 'fr-FR' has no texts and is passed over, then 'es-MX' counts as 'es'. The next line gets
    // 'en' from the same store, so a language that was only detected is not saved; use() is what
    // writes it.
    expect(new ConsoleI18n(store, ['fr-FR', 'es-MX']).lang).toBe('es');
    expect(new ConsoleI18n(store, ['fr-FR']).lang).toBe('en');
    const i18n = new ConsoleI18n(store);
    i18n.use('he');
    expect([i18n.lang, i18n.rtl, store.data.get(LANG_KEY)]).toEqual(['he', true, 'he']);
    // An unknown code is ignored and leaves Hebrew in place.
    i18n.use('xx');
    expect(i18n.lang).toBe('he');
    expect(new ConsoleI18n(store, ['es']).lang).toBe('he');
  });

  it('fill placeholders, fall back to English then the key, and name body parts by id', () => {
    // With null for storage, use() still has to switch the language.
    const i18n = new ConsoleI18n(null);
    i18n.use('es');
    expect(i18n.t('CL_PAGE_OF', { page: 2, pages: 5, total: 99 })).toBe('Página 2 de 5 (99 en total)');
    expect(i18n.num(10000)).toBe('10.000');
    expect(i18n.t('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
    expect(i18n.part(0)).toBe('Cara, frente');
    expect(i18n.part(27)).toBe('Brazo derecho');
    expect(i18n.date('not a date')).toBe('not a date');
  });
});

describe('the sign-in guard', () => {
  async function routerFor(me: { status: number; body: unknown }) {
    const f = fakeConsole();
    f.script('GET me', me.body, me.status);
    const router = createRouter({ history: createMemoryHistory(), routes: CONSOLE_ROUTES });
    guard(router, f.ctx);
    return { f, router };
  }

  it('sends a visitor without a session to log in, keeping where they were going, and asks the service once', async () => {
    const { f, router } = await routerFor({ status: 401, body: { error: 'session' } });
    await router.push('/patients/p1');
    expect(router.currentRoute.value.fullPath).toBe('/login?next=/patients/p1');
    await router.push('/set-password?token=t');
    expect(router.currentRoute.value.path).toBe('/set-password');
    // Two navigations but one request: the 401 is remembered after the first push.
    expect(f.calls.filter((c) => c.path === 'me')).toHaveLength(1);
  });

  it.each([
    ['a doctor on a manager page', { ...STAFF }, false, '/audit', '/inbox'],
    ['a manager on a manager page', { ...STAFF, role: 'manager' }, false, '/audit', '/audit'],
    ['a member who must set up the second factor', { ...STAFF }, true, '/patients', '/security'],
  ])('routes %s', async (_what, staff, totpSetupRequired, to, lands) => {
    const { router } = await routerFor({ status: 200, body: { staff, csrfToken: 'c', totpSetupRequired } });
    await router.push(to);
    expect(router.currentRoute.value.path).toBe(lands);
  });
});
