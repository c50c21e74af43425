// Build-time settings of the app, from VITE_* variables with working defaults
// for a local run against the service that serves the app.
export interface AppSettings {
  productionServerUrl: string;
  testServerUrl: string;
  isTestServer: boolean;
  testAccountUser: string;
  testAccountPassword: string;
  analyticsTrackerId: string;
  pushSenderId: string;
  supportEmail: string;
  contactEmail: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  geocodeUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

export function readSettings(env: Env, origin: string): AppSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const local = withSlash(origin);
  return {
    productionServerUrl: withSlash(text('VITE_KESTRO_SERVER_URL', local)),
    testServerUrl: withSlash(text('VITE_KESTRO_TEST_SERVER_URL', local)),
    isTestServer: text('VITE_KESTRO_USE_TEST_SERVER', 'false') === 'true',
    testAccountUser: text('VITE_KESTRO_TEST_ACCOUNT_USER', ''),
    testAccountPassword: text('VITE_KESTRO_TEST_ACCOUNT_PASSWORD', ''),
    analyticsTrackerId: text('VITE_KESTRO_ANALYTICS_ID', ''),
    pushSenderId: text('VITE_KESTRO_PUSH_SENDER_ID', ''),
    supportEmail: text('VITE_KESTRO_SUPPORT_EMAIL', 'support@kestro.example'),
    contactEmail: text('VITE_KESTRO_CONTACT_EMAIL', 'contact@kestro.example'),
    privacyPolicyUrl: text('VITE_KESTRO_PRIVACY_URL', `${local}privacy.html`),
    termsOfUseUrl: text('VITE_KESTRO_TERMS_URL', `${local}terms.html`),
    geocodeUrl: text('VITE_KESTRO_GEOCODE_URL', `${local}maps/api/geocode/json`),
  };
}
