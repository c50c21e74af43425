/*
 * Checks that the test-server switch in the build settings picks the server, and that the server,
 * image and thumbnail addresses all follow it.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../../src/app/settings';
import { createGlobalParams } from '../../../src/service/global-params';

describe('GlobalParams', () => {
  it.each([
    { useTest: 'false', server: 'https://prod.example/' },
    { useTest: 'true', server: 'https://test.example/api/' },
  ])('test-server switch $useTest: every address starts with $server', ({ useTest, server }) => {
    // The production address has no final slash and the test address has one, yet both are
    // expected with exactly one; the handler paths are simply appended, so they rely on it.
    const settings = readSettings(
      {
        VITE_KESTRO_SERVER_URL: 'https://prod.example',
        VITE_KESTRO_TEST_SERVER_URL: 'https://test.example/api/',
        VITE_KESTRO_USE_TEST_SERVER: useTest,
      },
      'http://127.0.0.1:8100',
    );
    const params = createGlobalParams(settings);
    expect(params.getServerUrl).toBe(server);
    expect(params.getImagesUrl).toBe(`${server}Handlers/VivivaZod.ashx?org=false&ImageId=`);
    expect(params.getThumbnailsUrl).toBe(`${server}Handlers/MobileThumbnail.ashx?ImageId=`);
    expect(params.loadingLang).toBe(true);
  });
});
