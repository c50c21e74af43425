import { describe, expect, it } from 'vitest';
import { AppCtrl, MENU_ITEMS, menuSide } from '../../../src/app/side-menu';
import { makeFakeContext } from '../../fakes/context';

describe('AppCtrl', () => {
  it('builds the menu once the language is applied and follows the writing direction', () => {
    const { ctx, shell } = makeFakeContext();
    const menu = new AppCtrl(ctx);
    expect(menu.state.loadMenu).toBe(false);
    expect(menu.state.rightOrLeft).toBe(false);
    shell.languageChanged = true;
    shell.isRTL = true;
    expect(menu.state.loadMenu).toBe(true);
    expect(menu.state.rightOrLeft).toBe(true);
  });

  it('takes the stored avatar, else the male placeholder, and resets the how-to flag', () => {
    const { ctx, store, shell } = makeFakeContext();
    shell.howToRoot = true;
    expect(new AppCtrl(ctx).state.avatar).toBe('img/male.png');
    expect(shell.howToRoot).toBe(false);
    store.set('avatar', 'http://pictures/thumb-1');
    expect(new AppCtrl(ctx).state.avatar).toBe('http://pictures/thumb-1');
  });

  it("shows home's latest avatar when it opens, not the one of the frame's start", () => {
    const { ctx, store } = makeFakeContext();
    const menu = new AppCtrl(ctx);
    store.set('avatar', 'img/female.png');
    expect(menu.state.avatar).toBe('img/male.png');
    menu.refreshAvatar();
    expect(menu.state.avatar).toBe('img/female.png');
  });

  it('logs out: the sign-in keys leave the store, the rest stays, and log-in opens', () => {
    const { ctx, store, nav } = makeFakeContext();
    ctx.auth.setLogin('patient-1', 'token-1');
    store.set('preferedLanguage', 'he');
    new AppCtrl(ctx).doLogOut();
    expect(store.dump()).toEqual({ preferedLanguage: 'he' });
    expect(nav.gone.map((g) => g.route)).toEqual(['login']);
  });

  it('on the body-shot screen, "How to use?" switches to the slideshow without moving', () => {
    const { ctx, nav, shell, platform, store } = makeFakeContext();
    nav.current = 'app.shooting-process';
    new AppCtrl(ctx).goToHowToUse();
    expect(shell.howToRoot).toBe(true);
    expect(platform.views).toEqual(['How To Use']);
    expect(nav.gone).toEqual([]);
    expect(store.getText('comeFromHowToUse')).toBeNull();
  });

  it('elsewhere, "How to use?" stores the hand-over flag and opens the body-shot screen', () => {
    const { ctx, nav, shell, store } = makeFakeContext();
    nav.current = 'app.faq';
    new AppCtrl(ctx).goToHowToUse();
    expect(store.getText('comeFromHowToUse')).toBe('true');
    expect(nav.gone.map((g) => g.route)).toEqual(['app.shooting-process']);
    expect(shell.howToRoot).toBe(false);
  });

  it('route items open their screen as a new history', () => {
    const { ctx, nav } = makeFakeContext();
    const menu = new AppCtrl(ctx);
    for (const item of MENU_ITEMS.filter((i) => i.route)) menu.choose(item);
    expect(nav.gone.map((g) => g.route)).toEqual([
      'app.home',
      'app.shooting-process',
      'app.archive',
      'app.ask-the-doctor',
      'app.personal-settings',
      'app.access-log',
      'app.find-medical',
      'app.about',
      'app.faq',
    ]);
    expect(nav.gone.every((g) => g.options?.root === true)).toBe(true);
  });
});

describe('menuSide', () => {
  it.each([
    { right: false, rtl: false, side: 'start' },
    { right: true, rtl: true, side: 'start' },
    { right: true, rtl: false, side: 'end' },
    { right: false, rtl: true, side: 'end' },
  ] as const)('right $right in a document rtl $rtl: "$side"', ({ right, rtl, side }) => {
    expect(menuSide(right, rtl)).toBe(side);
  });
});
