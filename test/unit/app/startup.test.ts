/*
 * Runs startApp on a fake context while the test decides when the platform and the device become
 * ready. setup adapts the fake, calls startApp straight away and hands back the recorders, so
 * nothing gated on readiness has run yet. A case then resolves platformReady, awaits
 * started.platformSteps and reads what the fakes recorded; the device-ready steps are released and
 * awaited the same way. The splash case resolves neither promise and moves the fake clock instead.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../../src/app/i18n';
import { startApp } from '../../../src/app/startup';
import { flush, makeFakeContext } from '../../fakes/context';
import { memorySql } from '../../fakes/sql';

/**
 * The Promise constructor runs its callback synchronously, so resolve already holds the real
 * resolver when the object is returned. The no-op start value only gives the variable something to
 * hold until then.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setup(configure?: (fake: ReturnType<typeof makeFakeContext>) => void) {
  const fake = makeFakeContext();
  // Must run before startApp: a stored login, a phone language or a missing plugin set here has to
  // be in place when the start reads it.
  configure?.(fake);
  const used: string[] = [];
  // Keeps the real translator but replaces use, so a language change is recorded as a code and
  // loads nothing. The void operator drops the number push returns.
  const i18n = { ...createTranslator(async () => ({})), use: async (code: string) => void used.push(code) };
  const hooks: string[] = [];
  const router = {
    // Both hooks only note that they were registered and return an unregister function. The
    // callbacks handed to them are never run, so cases can check registration and its order but
    // not what a callback does.
    afterEach: () => {
      hooks.push('guard');
      return () => undefined;
    },
    beforeEach: () => {
      hooks.push('beforeEach');
      return () => undefined;
    },
  };
  const platformReady = deferred();
  const deviceReady = deferred();
  // Gets one entry per call, so [1] means push was started exactly once and [] that it was not
  // started.
  const pushStarts: number[] = [];
  const started = startApp({
    ctx: fake.ctx,
    i18n,
    router,
    platformReady: platformReady.promise,
    deviceReady: deviceReady.promise,
    hooks: { initNotificationsService: () => void pushStarts.push(1) },
  });
  return { ...fake, started, used, hooks, platformReady, deviceReady, pushStarts };
}

describe('start-up', () => {
  it('runs the platform-ready steps in order, then the device-ready steps', async () => {
    const s = setup((f) => {
      f.ctx.auth.setLogin('p-1', 'stored-token');
      f.platform.phoneLanguage = 'he-IL';
    });
    // Gives pending work a chance to run first; without it the empty log would prove only that too
    // little time had passed.
    await flush();
    expect(s.platform.log).toEqual([]);
    s.platformReady.resolve();
    await s.started.platformSteps;
    expect(s.platform.log).toEqual([
      'keyboard.hideAccessoryBar(true)',
      'keyboard.disableScroll(true)',
      'statusBar.styleDefault',
    ]);
    // The region is dropped: 'he-IL' becomes 'he', which also turns the layout right to left.
    expect(s.used).toEqual(['he']);
    expect(s.shell).toMatchObject({ languageChanged: true, isRTL: true });
    expect(s.ctx.client.token()).toBe('stored-token');
    expect(s.hooks).toEqual(['guard']);
    // Push must still be waiting here, since only the platform promise has been resolved.
    expect(s.pushStarts).toEqual([]);
    s.deviceReady.resolve();
    await s.started.deviceSteps;
    // The log goes on from the platform steps, so only its last entry is compared.
    expect(s.platform.log.at(-1)).toBe('statusBar.overlaysWebView(false)');
    expect(s.pushStarts).toEqual([1]);
    expect(s.platform.trackerIds).toEqual([s.ctx.settings.analyticsTrackerId]);
  });

  it('a first start sets no token header and takes the phone language', async () => {
    const s = setup((f) => {
      f.platform.phoneLanguage = 'en-US';
    });
    s.platformReady.resolve();
    await s.started.platformSteps;
    expect(s.ctx.client.token()).toBeNull();
    expect(s.used).toEqual(['en']);
    expect(s.shell.isRTL).toBe(false);
  });

  it('skips every facility the platform lacks and still starts', async () => {
    const s = setup((f) => {
      Object.assign(f.platform, {
        keyboard: null,
        statusBar: null,
        splash: null,
        analytics: null,
        device: null,
      });
    });
    s.platformReady.resolve();
    s.deviceReady.resolve();
    // Only the device steps are awaited, yet the language and the guard from the platform steps
    // are expected too, so those must be finished by then.
    await s.started.deviceSteps;
    expect(s.used).toEqual(['en']);
    expect(s.hooks).toEqual(['guard']);
    expect(s.platform.log).toEqual([]);
  });

  it('a facility that fails does not stop the start', async () => {
    const s = setup((f) => {
      f.platform.keyboard = {
        // Throws synchronously, as a broken plugin might. platformSteps must still resolve and the
        // guard must still be registered.
        hideAccessoryBar: () => {
          throw new Error('no keyboard plugin');
        },
        disableScroll: () => undefined,
      };
    });
    s.platformReady.resolve();
    await s.started.platformSteps;
    expect(s.hooks).toEqual(['guard']);
  });

  it('on iOS disables the keyboard scrolling again at each route change', async () => {
    const s = setup((f) => {
      f.platform.app.ios = true;
    });
    s.platformReady.resolve();
    await s.started.platformSteps;
    // The second entry appears only with the iOS flag; the other cases end with 'guard' alone.
    expect(s.hooks).toEqual(['guard', 'beforeEach']);
  });

  it('installs the back key at platform ready', async () => {
    const s = setup();
    s.nav.current = 'login';
    // The same key press is made before and after platform ready. The first must be ignored; the
    // second leads from login to the walkthrough.
    s.platform.app.pressBack();
    expect(s.nav.gone).toEqual([]);
    s.platformReady.resolve();
    await s.started.platformSteps;
    s.platform.app.pressBack();
    await flush();
    expect(s.nav.gone.map((g) => g.route)).toEqual(['walkthrough']);
  });

  it('hides the splash 1000 ms after the watch first reads the loading flag false', async () => {
    const s = setup();
    // Five seconds with the flag untouched must not hide the splash: the wait is for the flag, not
    // for a time limit.
    s.clock.tick(5000);
    expect(s.platform.splashHides).toBe(0);
    s.ctx.params.loadingLang = false;
    // Lets the watch see the flag at 5100 ms. The hide is then due at 6100 ms: not after 999 ms
    // more, but on the next one.
    s.clock.tick(100);
    expect(s.platform.splashHides).toBe(0);
    s.clock.tick(999);
    expect(s.platform.splashHides).toBe(0);
    s.clock.tick(1);
    expect(s.platform.splashHides).toBe(1);
    // Raising and dropping the flag again must not hide the splash twice. Zero pending timers at
    // the end shows the watch stopped itself.
    s.ctx.params.loadingLang = true;
    s.clock.tick(200);
    s.ctx.params.loadingLang = false;
    s.clock.tick(5000);
    expect(s.platform.splashHides).toBe(1);
    expect(s.clock.pending).toBe(0);
  });

  it('opens "my.db" with the picture table at platform ready', async () => {
    const sql = memorySql();
    const s = setup((f) => {
      f.platform.sql = sql;
    });
    s.platformReady.resolve();
    await s.started.platformSteps;
    expect(sql.opened).toEqual(['my.db']);
    const db = s.shell.db;
    expect(db).toBeTruthy();
    // Writes a row and reads it back by the id the insert returned, which shows that the table
    // exists with these columns and that non-Latin text comes back unchanged.
    const inserted = await db!.execute('INSERT INTO images (image) VALUES (?)', ['ᐁᐂ compressed']);
    const { rows } = await db!.execute('SELECT id, image FROM images WHERE id = ?', [
      inserted.lastInsertRowId,
    ]);
    expect(rows).toEqual([{ id: inserted.lastInsertRowId, image: 'ᐁᐂ compressed' }]);
  });
});
