import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../../../src/service/sanitize');
  vi.resetModules();
});

const freshLoader = async () => (await import('../../../src/service/sanitizer')).loadSanitizer;

describe('loadSanitizer', () => {
  it('loads the sanitiser once for every caller', async () => {
    const loadSanitizer = await freshLoader();
    const [a, b] = await Promise.all([loadSanitizer(), loadSanitizer()]);
    expect(a).toBe(b);
    expect(a('<p onclick="x()">hi</p><script>x()</script>')).toBe('<p>hi</p>');
  });

  it('shows markup as plain text while its file cannot load, and tries again at the next use', async () => {
    vi.doMock('../../../src/service/sanitize', () => {
      throw new Error('offline');
    });
    const loadSanitizer = await freshLoader();
    const fallback = await loadSanitizer();
    expect(fallback('<img src=x onerror="x()">')).toBe('&lt;img src=x onerror=&quot;x()&quot;&gt;');

    vi.doUnmock('../../../src/service/sanitize');
    const again = await loadSanitizer();
    expect(again('<img src=x onerror="x()">')).toBe('<img src="x">');
  });
});
