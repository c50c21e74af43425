import { describe, expect, it } from 'vitest';
import { AboutCtrl, shortVersion } from '../../../src/info/about';
import { FaqCtrl } from '../../../src/info/faq';
import { CONTINUATION_MS } from '../../../src/service/popups';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const ARTICLES = [
  { Title1: 'What is Kestro?', Text1: '<p>A <b>skin</b> diary.</p>' },
  { Title1: 'Who sees my pictures?', Text1: 'Only your doctor.<br>Nobody else.' },
  { Title1: 'Where is my data?', Text1: 'On the service. <a href="https://kestro.example/data">More</a>' },
];

const screens = [
  ['FAQ', (ctx: ReturnType<typeof makeFakeContext>['ctx']) => new FaqCtrl(ctx), 1, 'Faq'],
  ['About', (ctx: ReturnType<typeof makeFakeContext>['ctx']) => new AboutCtrl(ctx), 2, 'About'],
] as const;

const shown = (ctrl: FaqCtrl | AboutCtrl) =>
  ctrl instanceof FaqCtrl
    ? ctrl.state.groups.map((g) => [g.title, g.desc])
    : ctrl.state.aboutObj.map((g) => [g.title, g.text]);

describe.each(screens)('%s screen', (_name, make, pageId, view) => {
  it('lists the page articles in order in the language in use, then drops the overlay', async () => {
    const { ctx, api, i18n, loading, platform, popup } = makeFakeContext();
    i18n.lang = 'he';
    api.script('GetArticlesByPageIdAndLangId', { Success: true, Articles: ARTICLES });
    const ctrl = make(ctx);
    await ctrl.enter();
    expect(api.calls('GetArticlesByPageIdAndLangId')).toEqual([{ pageId, langCode: 'he' }]);
    expect(shown(ctrl)).toEqual(ARTICLES.map((a) => [a.Title1, a.Text1]));
    expect(loading.history).toEqual(['show', 'hide']);
    expect(platform.views).toEqual([view]);
    expect(popup.calls).toEqual([]);
  });

  it('an empty page shows an empty list and no popup', async () => {
    const { ctx, api, loading, popup } = makeFakeContext();
    api.script('GetArticlesByPageIdAndLangId', { Success: true, Articles: [] });
    const ctrl = make(ctx);
    await ctrl.enter();
    expect(shown(ctrl)).toEqual([]);
    expect(popup.calls).toEqual([]);
    expect(loading.visible).toBe(false);
  });

  it.each([
    ['a transport failure', httpFailure(0)],
    ['a null answer', null],
    ['a false answer', false],
    ['a zero answer', 0],
    ['an empty text', ''],
    ['a refusal without a list', { Success: false }],
  ])('%s: the internet-error popup, home after its button', async (_what, answer) => {
    const { ctx, api, popup, nav, loading, clock } = makeFakeContext();
    api.script('GetArticlesByPageIdAndLangId', answer as never);
    const ctrl = make(ctx);
    await ctrl.enter();
    expect(popup.names()).toEqual(['showInternetErrorPopup']);
    expect(popup.calls[0].args).toEqual([]);
    expect(loading.visible).toBe(false);
    await popup.press();
    clock.tick(CONTINUATION_MS);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('without a connection shows the no-connection popup and asks nothing', async () => {
    const { ctx, api, popup, platform } = makeFakeContext();
    platform.networkType = 'none';
    const ctrl = make(ctx);
    await ctrl.enter();
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
    expect(api.log).toEqual([]);
    expect(shown(ctrl)).toEqual([]);
  });

  it('removes scripts and handlers from article markup and keeps pictures, breaks and links', async () => {
    const { ctx, api } = makeFakeContext();
    api.script('GetArticlesByPageIdAndLangId', {
      Success: true,
      Articles: [
        {
          Title1: 'T',
          Text1:
            'One<br>two<img src="https://kestro.example/a.png" onerror="window.pwned=1">' +
            '<script>window.pwned=2</script><a href="javascript:window.pwned=3">x</a>' +
            '<a href="https://kestro.example/">y</a>',
        },
      ],
    });
    const ctrl = make(ctx);
    await ctrl.enter();
    const [[, html]] = shown(ctrl);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    expect(holder.querySelectorAll('script')).toHaveLength(0);
    expect(holder.querySelector('img')?.getAttribute('src')).toBe('https://kestro.example/a.png');
    expect(holder.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(holder.querySelectorAll('br')).toHaveLength(1);
    expect([...holder.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      null,
      'https://kestro.example/',
    ]);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    holder.remove();
  });

  it('opens web links in the in-app browser and mail links in the mail program', () => {
    const { ctx, platform } = makeFakeContext();
    const ctrl = make(ctx);
    expect(ctrl.openLink('https://kestro.example/data')).toBe(true);
    expect(ctrl.openLink('mailto:help@kestro.example?subject=Hi')).toBe(true);
    expect(platform.opened).toEqual(['https://kestro.example/data']);
    expect(platform.mails).toEqual([{ to: 'help@kestro.example', subject: undefined }]);
  });
});

describe('FAQ questions', () => {
  it.each([
    ['one question opens', [0], 0],
    ['opening another closes the first', [0, 2], 2],
    ['tapping the open one closes it', [1, 1], null],
    ['reopening after closing', [1, 1, 1], 1],
  ])('%s', async (_what, taps, open) => {
    const { ctx, api } = makeFakeContext();
    api.script('GetArticlesByPageIdAndLangId', { Success: true, Articles: ARTICLES });
    const faq = new FaqCtrl(ctx);
    await faq.enter();
    for (const i of taps) faq.toggleGroup(faq.state.groups[i]);
    expect(faq.state.groups.map((g) => faq.isGroupShown(g))).toEqual(ARTICLES.map((_, i) => i === open));
  });
});

describe('About version and contact', () => {
  it.each([
    ['1.2.3', '1.2'],
    ['1.10.0', '1.1'],
    ['2.0.1', '2'],
    ['3.0.0', '3'],
    ['0.1.0', '0.1'],
    ['12', '12'],
    ['', ''],
    ['beta', ''],
  ])('version text %j shows as %j', (text, expected) => {
    expect(shortVersion(text)).toBe(expected);
  });

  it('takes the version from the device and leaves it empty without one', async () => {
    const withDevice = makeFakeContext();
    withDevice.platform.deviceInfo.appVersion = '3.0.0';
    withDevice.api.script('GetArticlesByPageIdAndLangId', { Success: true, Articles: [] });
    const about = new AboutCtrl(withDevice.ctx);
    await about.enter();
    expect(about.state.version).toBe('3');

    const noDevice = makeFakeContext();
    noDevice.ctx.platform = { ...noDevice.platform, device: null };
    noDevice.api.script('GetArticlesByPageIdAndLangId', { Success: true, Articles: [] });
    const bare = new AboutCtrl(noDevice.ctx);
    await bare.enter();
    expect(bare.state.version).toBe('');
  });

  it.each([
    ['the articles are in', { Success: true, Articles: ARTICLES }],
    ['they could not be had', httpFailure(0)],
  ])('the contact block shows once %s, not before', async (_what, answer) => {
    const { ctx, api } = makeFakeContext();
    api.script('GetArticlesByPageIdAndLangId', answer as never);
    const about = new AboutCtrl(ctx);
    const entering = about.enter();
    expect(about.state.settled).toBe(false);
    await entering;
    expect(about.state.settled).toBe(true);
  });

  it('opens the mail program with the contact address', async () => {
    const { ctx, platform } = makeFakeContext();
    const about = new AboutCtrl(ctx);
    about.mailContact();
    await flush();
    expect(platform.mails).toEqual([{ to: ctx.settings.contactEmail, subject: undefined }]);
  });
});
