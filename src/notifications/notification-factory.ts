// notificationFactory: registers the device's push token for the signed-in patient and acts on
// tapped notifications (a route, then an alert over it, whose buttons lead to more routes).
import type { PushAlert, PushButton, PushPayload } from '../../protocol';
import type { AppContext, RouteName } from '../app/contracts';
import { ROUTES } from '../app/route-table';
import type { DialogButton, PushInstance, PushNotification } from '../platform/types';
import { loadSanitizer, type Sanitize } from '../service/sanitizer';

export const HELD_NOTIFICATION_MS = 1000;
export const BUTTON_ROUTE_MS = 500;
export const BUTTON_STYLES = ['calm', 'primary', 'balanced', 'energized', 'assertive'] as const;
export type ButtonStyle = (typeof BUTTON_STYLES)[number];

/** The pair last registered with the service. */
export interface PushNotifDetails {
  patientG: string;
  endpointId: string;
}

export type NotificationDeps = Pick<
  AppContext,
  'api' | 'store' | 'auth' | 'nav' | 'platform' | 'loading' | 'clock' | 'settings' | 'params' | 'i18n'
>;

// A notification enters its route without parameters, so routes that need one in their address
// (app.set/:id) cannot be named.
const ROUTE_NAMES: ReadonlySet<string> = new Set(
  ROUTES.filter((r) => !r.path.includes(':')).map((r) => r.name),
);

/** A route of the route table that can be entered without parameters, or null. */
export const knownRoute = (name: unknown): RouteName | null =>
  typeof name === 'string' && ROUTE_NAMES.has(name) ? (name as RouteName) : null;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A push's route parameters: short names with a text or number each; anything else is left out. */
export function routeParams(given: unknown): Record<string, string | number> | null {
  if (!given || typeof given !== 'object' || Array.isArray(given)) return null;
  const kept = Object.entries(given as Record<string, unknown>).filter(
    ([key, value]) =>
      /^[A-Za-z]{1,30}$/.test(key) &&
      ((typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.length <= 100)),
  );
  return kept.length ? (Object.fromEntries(kept) as Record<string, string | number>) : null;
}

/** The style a button's `type` names; a missing, empty or unknown one is "calm". */
export function buttonStyle(type: unknown): ButtonStyle {
  return BUTTON_STYLES.includes(type as ButtonStyle) ? (type as ButtonStyle) : 'calm';
}

/** Markup reduced to its plain text, for places that show no markup (the alert's title). */
function plainText(markup: string, safeHtml: Sanitize): string {
  const holder = document.createElement('div');
  holder.innerHTML = safeHtml(markup);
  return holder.textContent ?? '';
}

export class NotificationFactory {
  private instance: PushInstance | null = null;

  constructor(private readonly ctx: NotificationDeps) {}

  /** Starts a new push instance (replacing an earlier one) with the registration and tap handlers. */
  initNotificationsService(): void {
    this.instance?.stop();
    this.instance = null;
    const push = this.ctx.platform.push;
    if (!push) return;
    this.instance = push.start(
      { senderId: this.ctx.settings.pushSenderId, serviceUrl: this.ctx.params.getServerUrl },
      {
        onRegistration: (token) => void this.registerDevice(token),
        onNotification: (notification) => this.notificationAction(notification),
      },
    );
  }

  private async deviceFields(): Promise<{ ePlatform: number; deviceId: string }> {
    const info = await this.ctx.platform.device?.info().catch(() => null);
    return { ePlatform: info?.platform === 'ios' ? 2 : 1, deviceId: info?.uuid ?? '' };
  }

  /** Registers a token for the signed-in patient, withdrawing the pair registered before. Silent. */
  async registerDevice(token: string): Promise<void> {
    const { api, store, auth } = this.ctx;
    if (!auth.isAuthorized()) return;
    const userId = store.getText('userId') ?? '';
    const stored = store.get<PushNotifDetails>('pushNotifDetails');
    const previous =
      stored !== null && typeof stored === 'object' && stored.patientG && stored.endpointId ? stored : null;
    if (previous && previous.patientG === userId && previous.endpointId === token) return;
    const device = await this.deviceFields();
    if (previous) {
      void api
        .UnregisterFromNotifications({
          patientG: previous.patientG,
          NotifToken: previous.endpointId,
          ...device,
        })
        .catch(() => undefined);
    }
    try {
      const answer = await api.RegisterToNotifications({
        patientG: userId,
        NotifToken: token,
        ...device,
        userToken: store.getText('userToken'),
      });
      if (answer.ok && answer.value?.Success === true) {
        store.set('pushNotifDetails', { patientG: userId, endpointId: token } satisfies PushNotifDetails);
      }
    } catch {
      // Failures are silent; the next registration event tries again.
    }
  }

  /** Acts on a tapped notification: the route it names, then its alert over that route. */
  notificationAction(notification: PushNotification | null | undefined): void {
    const data = notification?.additionalData as PushPayload | null | undefined;
    if (!data || typeof data !== 'object') return;
    const { auth, store, nav } = this.ctx;
    const user = present(data.user) ? String(data.user) : null;
    if (!auth.isAuthorized() && user !== null) store.set('scheduledNotification', notification as object);
    if (user !== null && user !== store.getText('userId')) return;
    if (present(data.goTo)) {
      const route = knownRoute(data.goTo);
      // A route the app does not have: the patient stays where they are and still gets the alert.
      if (route !== null) {
        const params = routeParams(data.goToParams);
        if (params) nav.go(route, params);
        else nav.go(route);
      }
    }
    if (data.alertObject && typeof data.alertObject === 'object') void this.openAlert(data.alertObject);
  }

  /** Handles the notification held while nobody was signed in, a second after the log-in. */
  afterLoginNotificationAction(): void {
    const { store, clock } = this.ctx;
    const held = store.get<PushNotification>('scheduledNotification');
    if (held === null) return;
    clock.setTimeout(() => {
      try {
        if (typeof held === 'object') this.notificationAction(held);
      } finally {
        store.remove('scheduledNotification');
      }
    }, HELD_NOTIFICATION_MS);
  }

  /** One dialog button per entry, with its style; the close button where the sender gave none. */
  buildPopupButtonsArray(
    buttons: PushButton[] | null | undefined,
  ): { button: DialogButton; goTo: unknown }[] {
    const list = Array.isArray(buttons) ? buttons.filter((b) => b !== null && typeof b === 'object') : [];
    if (list.length === 0) {
      // An alert without buttons could never be closed: it gets one close button leading nowhere.
      return [{ button: { text: this.ctx.i18n.instant('CLOSE'), cssClass: 'kestro-push-calm' }, goTo: null }];
    }
    return list.map((b) => ({
      button: {
        text: typeof b.text === 'string' ? b.text : '',
        cssClass: `kestro-push-${buttonStyle(b.type)}`,
      },
      goTo: b.goTo,
    }));
  }

  /** Shows the alert; a tapped button with a known route goes there half a second later behind the overlay. */
  async openAlert(alert: PushAlert): Promise<void> {
    const { platform, loading, clock, nav } = this.ctx;
    const buttons = this.buildPopupButtonsArray(alert.buttons);
    let index: number;
    try {
      // Loaded here, not with the app: push alerts are rare and the sanitiser is large.
      const safeHtml = await loadSanitizer('message');
      index = await platform.dialogs.alert({
        title: plainText(typeof alert.title === 'string' ? alert.title : '', safeHtml),
        message: safeHtml(typeof alert.message === 'string' ? alert.message : ''),
        buttons: buttons.map((b) => b.button),
      });
    } catch {
      return;
    }
    const chosen = buttons[index];
    if (!chosen || !present(chosen.goTo)) return;
    const route = knownRoute(chosen.goTo);
    // A button naming no route of the app just closes the alert.
    if (route === null) return;
    loading.show();
    clock.setTimeout(() => nav.go(route), BUTTON_ROUTE_MS);
  }
}

export function createNotificationFactory(ctx: NotificationDeps): NotificationFactory {
  return new NotificationFactory(ctx);
}
