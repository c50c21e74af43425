// Web push to registrations whose token is a web-push subscription; other tokens (native push ids) are kept
// but cannot be delivered from here.
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { PushPayload } from '../protocol';
import { keptInDataDir } from './kept-file';
import type { PushRow, Repositories } from './repo/types';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushResult {
  sent: number;
  undeliverable: number;
  failed: number;
}

export interface PushSender {
  readonly publicKey: string;
  send(registrations: PushRow[], payload: PushPayload): Promise<PushResult>;
}

/** The configured keys, or those kept in the data folder (made on first start). */
export async function loadVapidKeys(dataDir: string, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  return keptInDataDir(dataDir, 'vapid-keys.json', () => webpush.generateVAPIDKeys(), {
    encode: (keys) => JSON.stringify(keys),
    decode(text) {
      try {
        const kept = JSON.parse(text) as VapidKeys;
        return kept?.publicKey && kept.privateKey ? kept : null;
      } catch {
        return null;
      }
    },
  });
}

/**
 * The configured keys; else, on the embedded store, those kept in the data folder; on PostgreSQL those kept
 * in the database, so every process signs with the keys the browsers subscribed with.
 */
export async function serviceVapidKeys(
  config: { dataDir: string; vapid: VapidKeys | null },
  repos: Pick<Repositories, 'kind' | 'shared'>,
): Promise<VapidKeys> {
  if (config.vapid || repos.kind === 'sqlite') return loadVapidKeys(config.dataDir, config.vapid);
  const made = JSON.stringify(webpush.generateVAPIDKeys());
  return JSON.parse(await repos.shared.keep('vapid-keys', made)) as VapidKeys;
}

export function parseSubscription(token: string): webpush.PushSubscription | null {
  try {
    const s = JSON.parse(token) as webpush.PushSubscription;
    if (typeof s?.endpoint === 'string' && /^https:\/\//.test(s.endpoint) && s.keys?.p256dh && s.keys?.auth)
      return s;
  } catch {
    // a native push id, not JSON
  }
  return null;
}

/**
 * `onGone` hears of subscriptions the push service no longer knows (HTTP 404 or 410), so they can be dropped
 * instead of failing every later push.
 */
export function webPushSender(
  keys: VapidKeys,
  subject: string,
  onGone: (token: string) => Promise<void> = async () => {},
  /** `agent`: the HTTPS agent for the push services (a local stand-in with its own certificate). */
  options: { agent?: Agent } = {},
): PushSender {
  return {
    publicKey: keys.publicKey,
    async send(registrations, payload) {
      const result: PushResult = { sent: 0, undeliverable: 0, failed: 0 };
      const body = JSON.stringify(payload);
      for (const r of registrations) {
        const sub = parseSubscription(r.token);
        if (!sub) {
          result.undeliverable++;
          continue;
        }
        try {
          await webpush.sendNotification(sub, body, {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: 24 * 60 * 60,
            timeout: 10_000,
            ...(options.agent ? { agent: options.agent } : {}),
          });
          result.sent++;
        } catch (err) {
          result.failed++;
          const status = (err as { statusCode?: unknown }).statusCode;
          if (status === 404 || status === 410) await onGone(r.token);
        }
      }
      return result;
    },
  };
}
