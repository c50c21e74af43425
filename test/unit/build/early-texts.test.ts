// @vitest-environment node
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyTextsHtml, earlyTextsScript } from '../../../build/early-texts';

/** Runs the built inline script in a bare page and returns what it sent. */
function runInPage(script: string, page: { stored?: string; shell?: object } = {}) {
  const sent: { url: string; init: RequestInit }[] = [];
  const window: Record<string, unknown> = {
    location: { origin: 'https://app.test' },
    localStorage: {
      getItem: (key: string) => (key === 'kestro.preferedLanguage' ? (page.stored ?? null) : null),
    },
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Promise(() => undefined);
    },
    ...page.shell,
  };
  window.window = window;
  vm.runInNewContext(script, window);
  return { sent, window };
}

describe('the early texts script of index.html', () => {
  it('sends the texts request for the stored language to the service the build names, and leaves it', async () => {
    const script = await earlyTextsScript({ VITE_KESTRO_SERVER_URL: 'https://svc.test/k', VITE_OTHER: 'x' });
    const { sent, window } = runInPage(script, { stored: 'he' });
    expect(sent.map((s) => [s.url, s.init.method, s.init.body])).toEqual([
      ['https://svc.test/k/MobilePatientWS.asmx/GetTranlations', 'POST', '{"langCode":"he","platform":1}'],
    ]);
    expect(window.__kestroEarlyRequest).toMatchObject({ url: sent[0].url, body: sent[0].init.body });
    expect(script).not.toContain('VITE_OTHER');
  });

  it("uses the page's own origin when the build names no service", async () => {
    const { sent } = runInPage(await earlyTextsScript({}));
    expect(sent[0].url).toBe('https://app.test/MobilePatientWS.asmx/GetTranlations');
  });

  it.each([
    ['inside the phone app, whose store it cannot read', { shell: { androidBridge: {} } }],
    [
      'when storage is refused',
      {
        shell: {
          localStorage: {
            getItem: () => {
              throw new Error('denied');
            },
          },
        },
      },
    ],
  ])('sends nothing %s, and does not break the page', async (_name, page) => {
    const { sent, window } = runInPage(await earlyTextsScript({}), page);
    expect(sent).toHaveLength(0);
    expect(window.__kestroEarlyRequest).toBeUndefined();
  });

  it('stands at the end of the head', () => {
    const html = earlyTextsHtml('<html><head><title>x</title></head><body></body></html>', 'go()');
    expect(html).toBe('<html><head><title>x</title>  <script>go()</script>\n  </head><body></body></html>');
    expect(() => earlyTextsHtml('<html><body></body></html>', 'go()')).toThrow(/head/);
  });
});
