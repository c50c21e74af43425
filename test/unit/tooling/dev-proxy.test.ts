// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import { IMAGE_PATH, SERVICE_PATH, THUMBNAIL_PATH } from '../../../protocol';
import viteConfig from '../../../vite.config';

const proxied = Object.keys((viteConfig as UserConfig).server?.proxy ?? {});

// In `npm run dev` the app runs on Vite's origin: every service address it reaches, or that the service hands
// out relative to that origin (logos, push key, mailed links), must reach the service, not the app's index.html.
describe('the dev server proxies the service', () => {
  it.each([
    `/${SERVICE_PATH}GetTranlations`,
    `/${IMAGE_PATH}abc-1`,
    `/${THUMBNAIL_PATH}abc-1`,
    '/maps/api/geocode/json?latlng=32,34',
    '/push/vapid-public-key',
    '/service-assets/center-logo.svg',
    '/activate?token=t',
    '/reset-password?token=t',
  ])('%s', (address) => {
    expect(
      proxied.some((prefix) => address.startsWith(`${prefix}/`) || address.startsWith(`${prefix}?`)),
    ).toBe(true);
  });
});
