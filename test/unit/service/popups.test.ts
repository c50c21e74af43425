/*
 * Checks the app's popups through a fake context whose popup, overlay, navigation and clock are
 * all under the test's control. A test opens a popup, may press its button, and then looks at what
 * followed. Delayed effects happen only when the clock is ticked, so the tests can check the state
 * just before and just after the delay.
 */
import { describe, expect, it } from 'vitest';
import { safeHtml } from '../../../src/service/sanitize';
import { makeFakeContext } from '../../fakes/context';

describe('ErrorPopup', () => {
  it.each([
    {
      name: 'showInternetErrorPopup',
      open: (p: ReturnType<typeof makeFakeContext>['ctx']['popup']) => p.showInternetErrorPopup(),
      title: 'Error encorunted',
      message: 'There is problem with your internet connection, try to go back and reload it',
      button: 'Try again',
    },
    {
      name: 'NoInternetConnectionError',
      open: (p: ReturnType<typeof makeFakeContext>['ctx']['popup']) => p.NoInternetConnectionError(),
      title: 'Internet Error',
      message: 'Please check your internet connection',
      button: 'Try Again',
    },
    {
      name: 'showErrorAuthPopup',
      open: (p: ReturnType<typeof makeFakeContext>['ctx']['popup']) => p.showErrorAuthPopup(),
      title: 'Authentication error',
      message: 'Your app time expire please log in again',
      button: 'OK',
    },
    {
      name: 'showFormErrorPopup',
      open: (p: ReturnType<typeof makeFakeContext>['ctx']['popup']) => p.showFormErrorPopup(),
      title: 'Error encorunted',
      message: 'There is error in your form, please check and fix it',
      button: 'OK',
    },
  ])(
    '$name hides the overlay and shows its single-button alert',
    async ({ open, title, message, button }) => {
      const { ctx, loading, popup } = makeFakeContext();
      // The overlay is shown first, so that finding it hidden afterwards proves the popup did it.
      // An overlay left up could cover the alert.
      loading.show();
      await open(ctx.popup);
      expect(loading.visible).toBe(false);
      expect(popup.open).toMatchObject({ title, message });
      expect(popup.open?.buttons.map((b) => b.text)).toEqual([button]);
    },
  );

  it('the returning internet-error popup shows the overlay, then goes home 500 ms after the button', async () => {
    const { ctx, popup, loading, nav, clock } = makeFakeContext();
    await ctx.popup.showInternetErrorPopup();
    await popup.press();
    expect(loading.visible).toBe(true);
    // Stops 1 ms short of the delay to show that nothing happens early; the next tick reaches 500
    // and the navigation runs.
    clock.tick(499);
    expect(nav.gone).toEqual([]);
    clock.tick(1);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('the staying internet-error popup hides the overlay after the delay and stays', async () => {
    const { ctx, popup, loading, nav, clock } = makeFakeContext();
    // The true argument means stay: the same delay ends by hiding the overlay instead of going
    // home.
    await ctx.popup.showInternetErrorPopup(true);
    await popup.press();
    expect(loading.visible).toBe(true);
    clock.tick(500);
    expect(loading.visible).toBe(false);
    expect(nav.gone).toEqual([]);
  });

  it('the session-expiry popup signs out and opens log-in, keeping the other keys', async () => {
    const { ctx, popup, nav, store } = makeFakeContext();
    ctx.auth.setLogin('p-1', 't-1');
    store.set('uploadToCloud', 'no');
    await ctx.popup.showErrorAuthPopup();
    // Opening the popup doesn't sign out yet; that waits for the button.
    expect(ctx.auth.isAuthorized()).toBe(true);
    await popup.press();
    expect(ctx.auth.isAuthorized()).toBe(false);
    // The whole store is compared, so every key that setLogin wrote must be gone while the
    // patient's own setting survives.
    expect(store.dump()).toEqual({ uploadToCloud: 'no' });
    expect(nav.gone.map((g) => g.route)).toEqual(['login']);
  });

  it('the confirmation popup translates its keys and goes to its route after 500 ms', async () => {
    const { ctx, popup, nav, clock, loading } = makeFakeContext();
    await ctx.popup.showAbstractFormPopup('IMAGES_SAVED', 'PENDING_ALGO', 'app.home');
    expect(popup.open?.title).toBe('Images were saved');
    // PENDING_ALGO has no translation in the fake context, so the key itself is shown. The same
    // rule lets the next test pass plain sentences where keys are expected.
    expect(popup.open?.message).toBe('PENDING_ALGO');
    expect(popup.open?.buttons[0].text).toBe('Take me back');
    await popup.press();
    expect(loading.visible).toBe(true);
    clock.tick(500);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('the message popup shows plain texts unchanged and runs its action, or just closes', async () => {
    const { ctx, popup } = makeFakeContext();
    let runs = 0;
    await ctx.popup.popUpMessage('ERROR_ENCORUNTED', 'Failed to upload image', 'TRY_AGAIN', () => {
      runs += 1;
    });
    expect(popup.open).toMatchObject({ title: 'Error encorunted', message: 'Failed to upload image' });
    await popup.press();
    expect(runs).toBe(1);
    // The word 'close' takes the place of an action: pressing the button then just shuts the
    // popup.
    await ctx.popup.popUpMessage('T', 'M', 'B', 'close');
    await popup.press();
    expect(popup.open).toBeUndefined();
  });

  it('the no-connection popup stays in English whatever the language', async () => {
    const { ctx, popup, i18n } = makeFakeContext();
    // Any text that went through translation would now begin with "he:", so the plain title shows
    // that this popup skips it.
    i18n.instant = (key) => `he:${key}`;
    await ctx.popup.NoInternetConnectionError();
    expect(popup.open?.title).toBe('Internet Error');
  });

  it.each([
    'we need some more information.  Please go to <Personal Settings> and complete the missing data',
    'Fish & chips <b>not bold</b> <img src=x onerror=alert(1)>',
  ])('a translated text reaches the patient literally through the markup-reading alert: %s', async (text) => {
    const { ctx, popup } = makeFakeContext();
    await ctx.popup.popUpMessage('T', text, 'OK', 'close');
    // Mimics an alert that reads its message as markup. Equal textContent shows that the angle
    // brackets and the ampersand survive as characters, and zero children shows that no tag became
    // an element, not even the harmless bold one. Creating the element needs a DOM test
    // environment.
    const shown = document.createElement('div');
    shown.innerHTML = safeHtml(popup.open?.message ?? '');
    expect(shown.textContent).toBe(text);
    expect(shown.children).toHaveLength(0);
  });
});
