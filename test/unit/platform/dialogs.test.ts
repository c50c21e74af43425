import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeAlertOptions {
  header: string;
  message: string;
  buttons: { text: string; handler: () => void }[];
}

const ionic = vi.hoisted(() => ({
  create: vi.fn<(options: FakeAlertOptions) => Promise<unknown>>(),
}));
vi.mock('@ionic/vue', () => ({ alertController: { create: ionic.create } }));

import { ionicDialogs } from '../../../src/platform/web/dialogs';

/**
 * An alert that starts to leave at `press(index)` (or `dismiss()` for no button), as Ionic's does: the button's
 * handler, then the will-dismiss event. Its leave animation never ends (did-dismiss never comes).
 */
function fakeAlert(options: FakeAlertOptions) {
  let leaving!: () => void;
  const willDismiss = new Promise<void>((resolve) => (leaving = resolve));
  return {
    options,
    press(index: number) {
      options.buttons[index].handler();
      leaving();
    },
    dismiss: () => leaving(),
    alert: {
      onWillDismiss: () => willDismiss,
      onDidDismiss: () => new Promise<void>(() => undefined),
      present: vi.fn(async () => undefined),
    },
  };
}

const buttons = [{ text: 'No' }, { text: 'Yes' }];

describe('alerts through Ionic', () => {
  let shown: ReturnType<typeof fakeAlert>[];
  beforeEach(() => {
    shown = [];
    ionic.create.mockReset().mockImplementation(async (options) => {
      const made = fakeAlert(options);
      shown.push(made);
      return made.alert;
    });
  });

  it.each([
    { press: 1, result: 1 },
    { press: 0, result: 0 },
    { press: null, result: -1 },
  ])(
    'resolves with the button pressed ($press) without waiting for the leave animation',
    async ({ press, result }) => {
      const answer = ionicDialogs.alert({ title: 'T', message: 'M', buttons });
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      if (press === null) shown[0].dismiss();
      else shown[0].press(press);
      // As on a page behind another, which draws the animation once a second.
      await expect(answer).resolves.toBe(result);
    },
  );

  it('never lets markup in the message run', async () => {
    void ionicDialogs.alert({
      title: 'T',
      message: '<b>Bold</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
      buttons,
    });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const { message } = shown[0].options;
    expect(message).toContain('<b>Bold</b>');
    expect(message).not.toMatch(/onerror|<script/i);
  });

  it.each([
    ['cannot be built', () => ionic.create.mockRejectedValueOnce(new Error('no overlay'))],
    [
      'cannot be shown',
      () =>
        ionic.create.mockResolvedValueOnce({
          onWillDismiss: () => new Promise(() => undefined),
          present: () => Promise.reject(new Error('no overlay')),
        }),
    ],
  ])('an alert that %s is reported to the caller', async (_case, arrange) => {
    arrange();
    await expect(ionicDialogs.alert({ title: 'T', message: 'M', buttons })).rejects.toThrow('no overlay');
  });
});

describe('alerts whose code cannot load', () => {
  it('are reported to the caller, and the next alert tries the file again', async () => {
    vi.resetModules();
    vi.doMock('../../../src/platform/web/ionic-alert', () => {
      throw new Error('offline');
    });
    const { ionicDialogs: fresh } = await import('../../../src/platform/web/dialogs');
    await expect(fresh.alert({ title: 'T', message: 'M', buttons })).rejects.toThrow();

    vi.doUnmock('../../../src/platform/web/ionic-alert');
    ionic.create.mockReset().mockResolvedValue({
      onWillDismiss: () => Promise.resolve(),
      present: async () => undefined,
    });
    await expect(fresh.alert({ title: 'T', message: 'M', buttons })).resolves.toBe(-1);
  });
});
