// The on-phone key/value store. Every key lives under the prefix "kestro";
// the value conventions are fixed because readers compare stored texts.
import type { Store, StoreKey } from './contracts';
import type { KeyValueAdapter } from '../platform/types';

export const STORE_PREFIX = 'kestro';

/** Keys whose values are lists or objects, kept as JSON text. */
export const JSON_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>([
  'localImagesSets',
  'setsToCompare',
  'pushNotifDetails',
  'scheduledNotification',
  'compareAlignments',
  'cameraGuide',
  'checkReminder',
  'appLock',
  'keptTexts',
]);

export const storageKey = (key: StoreKey): string => `${STORE_PREFIX}.${key}`;

/** Text form of a value: texts unchanged, true/false as "true"/"false", the rest as JSON. */
export function encodeValue(value: string | boolean | number | object): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

export function createStore(kv: KeyValueAdapter): Store {
  const getText = (key: StoreKey): string | null => kv.getItem(storageKey(key));
  return {
    getText,
    get<T>(key: StoreKey): T | string | null {
      const text = getText(key);
      if (text === null || !JSON_KEYS.has(key)) return text;
      try {
        return JSON.parse(text) as T;
      } catch {
        // An unreadable list or object reads as absent rather than breaking its reader.
        return null;
      }
    },
    set(key, value) {
      kv.setItem(storageKey(key), encodeValue(value));
    },
    remove(key) {
      kv.removeItem(storageKey(key));
    },
  };
}
