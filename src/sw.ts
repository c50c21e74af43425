// The app's one service worker, served as /sw.js with the whole site as its scope. It keeps the app's
// files for starts without the network, shows pushed notifications and hands a tapped one to the app.
// Self-contained on purpose: it is built on its own (no imports from the app, only Workbox), so only
// small pure helpers live here.
import { precacheAndRoute, createHandlerBoundToURL, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

const sw = self as unknown as ServiceWorkerGlobalScope;

// The build's file list (build/precache.ts writes it in place of self.__WB_MANIFEST): the hashed app
// shell, the pictures the screens ship with, index.html. A new list installs beside the old one and takes
// over only once every window of the old version has closed (no skipWaiting): never in the middle of a
// screen whose chunks the old list holds.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);

// The first install takes the open page at once so its later chunks come from the kept files. An update
// activates only once no window is open, so there is nothing of an older version to take over then.
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

// Every app address opens the app from the kept index.html. The service's own addresses, its API and the
// patients' pictures are not routed at all: they always go to the network, and fail there when offline (the
// app keeps its own copies of the signed-in patient's pictures: src/bodyshots/service-pictures.ts). So
// is the clinic's console (its page, chunks and API under /clinic/), which shares the site but not the app.
const SERVICE_PATHS =
  /^\/(MobilePatientWS\.asmx|Handlers|maps|service-assets|push|activate|reset-password|clinic)(\/|$)/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVICE_PATHS] }));

/** Message type the app listens for (src/platform/web/push.ts). */
const TAP_MESSAGE = 'kestro-notification-tap';
const FALLBACK_TITLE = 'Kestro';

interface TappedNotification {
  title: string | null;
  message: string | null;
  additionalData: Record<string, unknown>;
}

/** The pushed payload as an object; text that is not a JSON object becomes the message. */
function readPayload(data: PushMessageData | null): Record<string, unknown> {
  if (!data) return {};
  const text = data.text();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // plain text
  }
  return { message: text };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Title and message go to the panel; every other key is the notification's additional data. */
function toNotification(payload: Record<string, unknown>): TappedNotification {
  const { title, message, ...additionalData } = payload;
  return { title: textOrNull(title), message: textOrNull(message), additionalData };
}

sw.addEventListener('push', (event) => {
  const notification = toNotification(readPayload(event.data));
  // A push must always show something (subscriptions are user-visible only).
  event.waitUntil(
    sw.registration.showNotification(notification.title || FALLBACK_TITLE, {
      body: notification.message ?? '',
      icon: '/img/logo.png',
      data: notification,
    }),
  );
});

async function handToApp(notification: TappedNotification): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const message = { type: TAP_MESSAGE, notification };
  // The legal pages (*.html) are windows of this site too, but not the app.
  const open = windows.find((w) => !new URL(w.url).pathname.endsWith('.html'));
  if (open) {
    // Focusing may be refused (no user gesture when driven by a script); the app still gets the tap.
    await open.focus().catch(() => undefined);
    open.postMessage(message);
    return;
  }
  // A new window queues the message until the app's listener (attached while its first script runs)
  // is ready for it.
  const opened = await sw.clients.openWindow(sw.registration.scope);
  opened?.postMessage(message);
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as TappedNotification | null;
  const work = handToApp(data ?? { title: null, message: null, additionalData: {} });
  event.waitUntil(work);
});
