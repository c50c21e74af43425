// Which service the app talks to, from the build settings. Kept free of imports with effects: the page's
// early texts request (src/early-texts.ts) is built from it as well.

/** The build settings that choose the service address. */
export interface ServerChoice {
  isTestServer: boolean;
  testServerUrl: string;
  productionServerUrl: string;
}

export const chosenServer = (settings: ServerChoice): string =>
  settings.isTestServer ? settings.testServerUrl : settings.productionServerUrl;
