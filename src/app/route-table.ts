// The route table as data: names, own address parts, pages, sign-in flags and
// which pages are built anew at every visit. Routes named "app.*" live inside
// the side-menu frame at "/app".
import type { RouteName } from './contracts';

export interface RouteEntry {
  name: RouteName;
  /** Own address part; "app.*" routes are under "/app". */
  path: string;
  /** Query parameters the route takes. */
  query: readonly string[];
  controller: string;
  page: string;
  authenticate: boolean;
  /** False for pages built anew at each visit. */
  cache: boolean;
}

export const FRAME_PATH = '/app';
export const FRAME_PAGE = 'side-menu';

const route = (
  name: RouteName,
  path: string,
  controller: string,
  page: string,
  flags: { authenticate?: boolean; cache?: boolean; query?: string[] } = {},
): RouteEntry => ({
  name,
  path,
  query: flags.query ?? [],
  controller,
  page,
  authenticate: flags.authenticate ?? false,
  cache: flags.cache ?? true,
});

export const ROUTES: readonly RouteEntry[] = [
  route('walkthrough', '/', 'WalkthroughCtrl', 'walkthrough', { cache: false }),
  route('login', '/login', 'LoginCtrl', 'login', { cache: false }),
  route('signup', '/signup', 'SignupCtrl', 'signup', { cache: false }),
  route('forgot-password', '/forgot-password', 'ForgotPasswordCtrl', 'forgot-password', { cache: false }),
  route('app.home', '/', 'HomeCtrl', 'home', { authenticate: true }),
  route('app.shooting-process', '/shooting-process', 'ShootingProcessCtrl', 'shooting-process', {
    authenticate: true,
    cache: false,
  }),
  route('app.single-picture', '/single-picture', 'SinglePictureCtrl', 'single-picture', {
    authenticate: true,
    cache: false,
  }),
  route('app.faq', '/faq', 'FaqCtrl', 'faq'),
  route('app.about', '/about', 'AboutCtrl', 'about'),
  route('app.archive', '/archive', 'ArchiveCtrl', 'archive'),
  route('app.set', '/set/:id', 'SetCtrl', 'set'),
  route('app.compare', '/compare', 'CompareCtrl', 'compare'),
  route('app.personal-settings', '/personal-settings', 'PersonalSettingsCtrl', 'personal-settings', {
    query: ['required', 'afterSave'],
  }),
  route('app.notification-list', '/notification-list', 'NotificationListCtrl', 'notification-list', {
    cache: false,
  }),
  route('app.doctor-select', '/doctor-select', 'DoctorSelectCtrl', 'doctor-select', {
    query: ['setId'],
    cache: false,
  }),
  route('app.find-medical', '/find-medical', 'FindMedicalCtrl', 'find-medical'),
  route('app.ask-the-doctor', '/ask-the-doctor', 'DoctorMessagesCtrl', 'advice'),
  route('app.advice', '/advice', 'DoctorMessagesCtrl', 'advice'),
  route('app.payment-message', '/payment-message', 'PaymentMessageCtrl', 'payment-message'),
  route('app.app-lock', '/app-lock', 'AppLockCtrl', 'app-lock', { authenticate: true, cache: false }),
  route('app.access-log', '/access-log', 'AccessLogCtrl', 'access-log', { authenticate: true, cache: false }),
  route('app.delete-account', '/delete-account', 'DeleteAccountCtrl', 'delete-account', {
    authenticate: true,
    cache: false,
  }),
];

export const inFrame = (entry: Pick<RouteEntry, 'name'>): boolean => entry.name.startsWith('app.');

export function routeEntry(name: RouteName): RouteEntry {
  const entry = ROUTES.find((r) => r.name === name);
  if (!entry) throw new Error(`Unknown route ${name}`);
  return entry;
}

/** The full address of a route, e.g. "/app/set/:id". */
export const fullPath = (entry: RouteEntry): string =>
  inFrame(entry) ? (entry.path === '/' ? `${FRAME_PATH}/` : FRAME_PATH + entry.path) : entry.path;

/** Names of the path parameters of a route ("id" for "/set/:id"). */
export const pathParams = (entry: RouteEntry): string[] =>
  [...entry.path.matchAll(/:(\w+)/g)].map((m) => m[1]);
