import { describe, expect, it } from 'vitest';
import { createBackKeyHandler } from '../../../src/app/back-key';
import type { RouteName } from '../../../src/app/contracts';
import { flush, makeFakeContext } from '../../fakes/context';

function setup(route: RouteName) {
  const fake = makeFakeContext();
  fake.nav.current = route;
  const back = createBackKeyHandler({
    nav: fake.nav,
    hooks: fake.ctx.backKey,
    dialogs: fake.platform.dialogs,
    i18n: fake.i18n,
    app: fake.platform.app,
  });
  return { ...fake, back };
}

describe('back key', () => {
  it.each([
    { route: 'login', gone: ['walkthrough'], backs: 0 },
    { route: 'signup', gone: [], backs: 1 },
    { route: 'app.faq', gone: [], backs: 1 },
    { route: 'app.personal-settings', gone: [], backs: 1 },
  ] as const)('on $route: goes to $gone, back $backs', async ({ route, gone, backs }) => {
    const { back, nav, platform } = setup(route);
    await back();
    expect(nav.gone.map((g) => g.route)).toEqual(gone);
    expect(nav.backs).toBe(backs);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each(['app.home', 'walkthrough'] as const)(
    'on %s asks before leaving; NO changes nothing, YES exits',
    async (route) => {
      const { back, platform, nav } = setup(route);
      void back();
      await flush();
      const dialog = platform.dialogs.open[0];
      expect(dialog).toMatchObject({
        title: 'Are you sure?',
        message: 'Are you sure you want to exit the application?',
      });
      expect(dialog.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      dialog.press(0);
      await flush();
      expect(platform.app.exits).toBe(0);
      expect(nav.gone).toEqual([]);
      void back();
      await flush();
      platform.dialogs.open[0].press(1);
      await flush();
      expect(platform.app.exits).toBe(1);
    },
  );

  it('dismissing the exit confirm without a button leaves the app running', async () => {
    const { back, platform } = setup('app.home');
    void back();
    await flush();
    platform.dialogs.open[0].press(-1);
    await flush();
    expect(platform.app.exits).toBe(0);
  });

  it('an open picker list is hidden first, and nothing else happens', async () => {
    const { back, ctx, nav, platform } = setup('app.home');
    let open = true;
    ctx.backKey.closeAutocomplete = () => {
      const was = open;
      open = false;
      return was;
    };
    await back();
    expect(open).toBe(false);
    expect(platform.dialogs.shown).toEqual([]);
    nav.current = 'app.faq';
    await back();
    expect(nav.backs).toBe(1);
  });

  it('personal settings uses its own rule once one is installed', async () => {
    const { back, ctx, nav } = setup('app.personal-settings');
    let handled = 0;
    ctx.backKey.personalSettings = () => {
      handled += 1;
    };
    await back();
    expect(handled).toBe(1);
    expect(nav.backs).toBe(0);
  });
});
