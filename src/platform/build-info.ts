// Facts fixed when the app is built (vite.config.ts `define`).
declare const __KESTRO_APP_VERSION__: string | undefined;

/** The app's version from package.json; unit tests run unbuilt and see "0.0.0". */
export const APP_BUILD_VERSION: string =
  typeof __KESTRO_APP_VERSION__ === 'string' ? __KESTRO_APP_VERSION__ : '0.0.0';
