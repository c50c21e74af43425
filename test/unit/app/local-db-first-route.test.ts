import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startDatabaseForFirstRoute } from '../../../src/app/local-db';
import { buildRoutes } from '../../../src/app/routes';

const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}) });

describe('the phone database started with the app for its first address', () => {
  it.each([
    ['/app/archive', true],
    ['/app/set/17', true],
    ['/app/compare', true],
    // The walkthrough of a first start keeps the database held until its screen is up.
    ['/', false],
    ['/app/', false],
    ['/login', false],
    ['/app/personal-settings?required=1', false],
    ['/nowhere', false],
  ])('%s starts it: %s', (address, starts) => {
    const startNow = vi.fn();
    const started = startDatabaseForFirstRoute(router.resolve(address).name, { startNow });
    expect(started).toBe(starts);
    expect(startNow).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('is skipped on a platform without the database or without a held start', () => {
    const name = router.resolve('/app/archive').name;
    expect(startDatabaseForFirstRoute(name, undefined)).toBe(false);
    expect(startDatabaseForFirstRoute(name, {})).toBe(false);
  });
});
