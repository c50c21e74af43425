// The app lock's keys. Pictures on the phone are sealed with a random data key; the phone keeps that key
// only wrapped (AES-GCM) by a key derived from the patient's code with PBKDF2-SHA256 at a high count, and,
// where the phone offers it, by a secret its fingerprint or face prompt gives. The data key is never
// extractable once unwrapped: it reaches the picture worker as a CryptoKey and nowhere as bytes.
export const LOCK_RECORD_VERSION = 1;
/** The floor whatever the phone's speed (the count recommended for PBKDF2-SHA256 today). */
export const MIN_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 5_000_000;
/** What one derivation should take on this phone, so that each guess at the code costs as much. */
export const TARGET_DERIVE_MS = 500;
const PROBE_ITERATIONS = 50_000;

export interface WrappedKey {
  /** base64 of the 12-byte nonce and the wrapped key. */
  wrapped: string;
}

export interface LockRecord {
  v: typeof LOCK_RECORD_VERSION;
  salt: string;
  iterations: number;
  byCode: string;
  /** The same key wrapped by the biometric prompt's secret, with that enrolment's id. */
  byBiometric?: { id: string; wrapped: string } | null;
  /** How long the app may stay in the background before the code is asked again. */
  backgroundMs: number;
  /** Rows still being sealed (turning on) or opened (turning off): the next unlock goes on with it. */
  pending?: 'sealing' | 'opening' | null;
}

export const base64Of = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
export const bytesOf = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const isValidCode = (code: string): boolean => /^\d{4,8}$/.test(code);

async function codeKey(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function secretKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(32),
      info: new TextEncoder().encode('kestro lock'),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function wrap(raw: Uint8Array<ArrayBuffer>, by: CryptoKey): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, by, raw));
  const whole = new Uint8Array(12 + sealed.length);
  whole.set(nonce);
  whole.set(sealed, 12);
  return base64Of(whole);
}

/** The data key as a CryptoKey that cannot be exported; null when `by` is the wrong key. */
async function unwrap(wrapped: string, by: CryptoKey): Promise<CryptoKey | null> {
  const whole = bytesOf(wrapped);
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: whole.subarray(0, 12) }, by, whole.subarray(12)),
    );
  } catch {
    return null;
  }
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  raw.fill(0);
  return key;
}

/** The count at which one derivation takes about `TARGET_DERIVE_MS` here, within the floor and a ceiling. */
export async function measureIterations(now: () => number = () => performance.now()): Promise<number> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const started = now();
  await codeKey('0000', salt, PROBE_ITERATIONS);
  const perIteration = Math.max(now() - started, 1) / PROBE_ITERATIONS;
  const count = Math.round(TARGET_DERIVE_MS / perIteration / 10_000) * 10_000;
  return Math.min(MAX_ITERATIONS, Math.max(MIN_ITERATIONS, count));
}

export interface NewLock {
  record: LockRecord;
  key: CryptoKey;
}

/** A new random data key wrapped by the code (and by the biometric secret when given). */
export async function createLock(options: {
  code: string;
  iterations: number;
  backgroundMs: number;
  biometric?: { id: string; secret: Uint8Array<ArrayBuffer> } | null;
}): Promise<NewLock> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  try {
    const byCode = await wrap(raw, await codeKey(options.code, salt, options.iterations));
    const byBiometric = options.biometric
      ? { id: options.biometric.id, wrapped: await wrap(raw, await secretKey(options.biometric.secret)) }
      : null;
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return {
      key,
      record: {
        v: LOCK_RECORD_VERSION,
        salt: base64Of(salt),
        iterations: options.iterations,
        byCode,
        byBiometric,
        backgroundMs: options.backgroundMs,
        pending: 'sealing',
      },
    };
  } finally {
    raw.fill(0);
  }
}

/** The data key from the code; null when the code is wrong. */
export async function unlockWithCode(record: LockRecord, code: string): Promise<CryptoKey | null> {
  if (!isValidCode(code)) return null;
  return unwrap(record.byCode, await codeKey(code, bytesOf(record.salt), record.iterations));
}

export async function unlockWithSecret(
  record: LockRecord,
  secret: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey | null> {
  if (!record.byBiometric) return null;
  return unwrap(record.byBiometric.wrapped, await secretKey(secret));
}
