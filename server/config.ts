// Service settings, read once from the environment. A bad value stops the start with a message naming it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Holds pictures/, thumbnails/ and tmp/; several processes may share it (a network volume). */
  picturesDir: string;
  appDir: string;
  /** Base address used in mailed links; ends with "/". */
  publicUrl: string | null;
  smtp: SmtpSettings | null;
  mailFrom: string;
  vapid: { publicKey: string; privateKey: string } | null;
  vapidSubject: string;
  testAccount: { email: string; password: string } | null;
  maxPictureBytes: number;
  /** Attempts per minute for log-in, sign-up and recovery. */
  throttlePerAddress: number;
  throttlePerClient: number;
  processingDelayMs: number;
  /** Worker threads that run comparisons in this process. */
  analysisWorkers: number;
  /** Longest a comparison of one body part may take before its worker is ended and the attempt fails. */
  analysisTimeoutMs: number;
  /** How long a claim on a comparison job holds without being renewed (a stopped process's job is retaken after). */
  analysisLeaseMs: number;
  /** Tests only: a module exporting comparePictures that the workers run instead of the real comparison. */
  analysisModule: string | null;
  sessionTtlMs: number;
  activationTtlMs: number;
  resetTtlMs: number;
  /**
   * Behind reverse proxies: the client address from X-Forwarded-For, as far back as the trusted proxies go
   * (Fastify's trustProxy: a number of hops, or the proxies' addresses and ranges); false: the peer's address.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Service processes on the one port (Node's cluster); 1: this process serves alone. */
  processes: number;
  /** How long a stop waits for requests under way before it closes their connections. */
  stopGraceMs: number;
  /** Clinic console sessions: ended after this long without a request, and this long after log-in. */
  staffIdleMs: number;
  staffSessionMs: number;
  /** Every staff member must use a second factor (time-based codes). */
  staffTotpRequired: boolean;
  /** Lifetime of a staff member's set-password link. */
  staffLinkTtlMs: number;
  /** Key of the staff second-factor secrets kept in the store (32 bytes); null: the one in the data folder. */
  staffSecretKey: Buffer | null;
  /** Added to the machine's clock for everything the service dates (tests move the service's day). */
  clockOffsetMs: number;
  /** How often a process looks for check reminders that fell due. */
  reminderPollMs: number;
  /** Below this much free space in the pictures folder, uploads are refused and the process is not ready. */
  minFreeBytes: number;
  /** After a stop signal, how long the process goes on taking requests while /readyz says it stops. */
  stopDrainMs: number;
  /** Port of the Prometheus metrics listener (on metricsHost); null: no metrics listener. */
  metricsPort: number | null;
  metricsHost: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
  }
  return Number(v);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || !(n > 0))
    throw new ConfigError(`${name} must be a positive number (got "${v}")`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (/^(1|true|yes)$/i.test(v)) return true;
  if (/^(0|false|no)$/i.test(v)) return false;
  throw new ConfigError(`${name} must be true or false (got "${v}")`);
}

function url(env: Env, name: string): string | null {
  const v = text(env, name);
  if (v === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address (got "${v}")`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) address (got "${v}")`);
  }
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

function databaseUrl(env: Env): string | null {
  const v = text(env, 'KESTRO_DATABASE_URL');
  if (v === undefined) return null;
  let ok = false;
  try {
    ok = ['postgres:', 'postgresql:'].includes(new URL(v).protocol);
  } catch {
    // not an address
  }
  // The value may hold a password: it is not repeated in the message.
  if (!ok) throw new ConfigError('KESTRO_DATABASE_URL must be a postgres:// address');
  return v;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function processes(env: Env): number {
  const v = text(env, 'KESTRO_PROCESSES');
  if (v !== undefined && v.toLowerCase() === 'auto') return os.availableParallelism();
  try {
    return integer(env, 'KESTRO_PROCESSES', 1, 1, 1024);
  } catch {
    throw new ConfigError(`KESTRO_PROCESSES must be auto or a whole number from 1 to 1024 (got "${v}")`);
  }
}

function analysisModule(env: Env, cwd: string): string | null {
  const v = text(env, 'KESTRO_ANALYSIS_MODULE');
  if (v === undefined) return null;
  const file = path.resolve(cwd, v);
  if (!fs.existsSync(file)) throw new ConfigError(`KESTRO_ANALYSIS_MODULE names no file (got "${v}")`);
  return file;
}

/** The names proxy-addr knows for ranges (loopback, link-local, unique local: IPv4 and IPv6). */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, bits, ...more] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (bits === undefined) return true;
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
  // A netmask as proxy-addr takes it (IPv4 only).
  return family === 4 && net.isIPv4(bits);
}

/**
 * true is one hop (the proxy in front of us), never "believe every address": a client could then name any
 * address it likes in X-Forwarded-For and be counted as someone new by every throttle.
 */
function trustProxy(env: Env): false | number | string[] {
  const v = text(env, 'KESTRO_TRUST_PROXY');
  if (v === undefined || /^(0|false|no)$/i.test(v)) return false;
  if (/^(true|yes)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    if (Number(v) > 64) throw new ConfigError(`KESTRO_TRUST_PROXY must be at most 64 hops (got "${v}")`);
    return Number(v);
  }
  const entries = v.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) {
    throw new ConfigError(
      `KESTRO_TRUST_PROXY must be true, false, a number of hops or a comma-separated list of proxy addresses and ranges (a.b.c.d/nn, loopback, linklocal, uniquelocal); "${bad}" is none of these`,
    );
  }
  return entries;
}

/** A whole number of milliseconds that may be negative, within ten years either way. */
function signedMs(env: Env, name: string): number {
  const v = text(env, name);
  if (v === undefined) return 0;
  if (!/^-?\d{1,12}$/.test(v) || Math.abs(Number(v)) > 3660 * DAY_MS)
    throw new ConfigError(`${name} must be a whole number of milliseconds within ten years (got "${v}")`);
  return Number(v);
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const smtpHost = text(env, 'KESTRO_SMTP_HOST');
  const vapidPublic = text(env, 'KESTRO_VAPID_PUBLIC_KEY');
  const vapidPrivate = text(env, 'KESTRO_VAPID_PRIVATE_KEY');
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new ConfigError('KESTRO_VAPID_PUBLIC_KEY and KESTRO_VAPID_PRIVATE_KEY must be given together');
  }
  const testEmail = text(env, 'KESTRO_TEST_ACCOUNT_EMAIL');
  const testPassword = env.KESTRO_TEST_ACCOUNT_PASSWORD;
  if ((testEmail === undefined) !== (testPassword === undefined || testPassword === '')) {
    throw new ConfigError(
      'KESTRO_TEST_ACCOUNT_EMAIL and KESTRO_TEST_ACCOUNT_PASSWORD must be given together',
    );
  }
  const logLevel = text(env, 'KESTRO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`KESTRO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or address (got "${host}")`);

  const dataDir = path.resolve(cwd, text(env, 'KESTRO_DATA_DIR') ?? 'data');
  const picturesDir = text(env, 'KESTRO_PICTURES_DIR');
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'KESTRO_DATABASE_POOL_SIZE', 10, 1, 1000),
    picturesDir: picturesDir ? path.resolve(cwd, picturesDir) : dataDir,
    appDir: path.resolve(cwd, text(env, 'KESTRO_APP_DIR') ?? 'dist'),
    publicUrl: url(env, 'KESTRO_PUBLIC_URL'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: integer(env, 'KESTRO_SMTP_PORT', 587, 1, 65535),
          secure: flag(env, 'KESTRO_SMTP_SECURE', false),
          user: text(env, 'KESTRO_SMTP_USER'),
          password: env.KESTRO_SMTP_PASSWORD || undefined,
        }
      : null,
    mailFrom: text(env, 'KESTRO_MAIL_FROM') ?? 'Kestro <no-reply@kestro.local>',
    vapid: vapidPublic && vapidPrivate ? { publicKey: vapidPublic, privateKey: vapidPrivate } : null,
    vapidSubject: text(env, 'KESTRO_VAPID_SUBJECT') ?? 'mailto:support@kestro.local',
    testAccount: testEmail && testPassword ? { email: testEmail, password: testPassword } : null,
    maxPictureBytes: Math.round(positiveNumber(env, 'KESTRO_MAX_PICTURE_MB', 25) * 1024 * 1024),
    throttlePerAddress: integer(env, 'KESTRO_THROTTLE_PER_ADDRESS', 5, 1, 1_000_000),
    throttlePerClient: integer(env, 'KESTRO_THROTTLE_PER_CLIENT', 20, 1, 1_000_000),
    processingDelayMs: integer(env, 'KESTRO_PROCESSING_DELAY_MS', 5000, 0, 24 * 60 * 60 * 1000),
    analysisWorkers: integer(
      env,
      'KESTRO_ANALYSIS_WORKERS',
      Math.max(1, Math.floor(os.availableParallelism() / 2)),
      1,
      256,
    ),
    analysisTimeoutMs: integer(env, 'KESTRO_ANALYSIS_TIMEOUT_MS', 60_000, 100, 60 * 60 * 1000),
    analysisLeaseMs: integer(env, 'KESTRO_ANALYSIS_LEASE_MS', 60_000, 300, 60 * 60 * 1000),
    analysisModule: analysisModule(env, cwd),
    sessionTtlMs: positiveNumber(env, 'KESTRO_SESSION_DAYS', 30) * DAY_MS,
    activationTtlMs: 7 * DAY_MS,
    resetTtlMs: positiveNumber(env, 'KESTRO_RESET_LINK_HOURS', 2) * 60 * 60 * 1000,
    trustProxy: trustProxy(env),
    logLevel,
    processes: processes(env),
    stopGraceMs: positiveNumber(env, 'KESTRO_STOP_GRACE_S', 30) * 1000,
    staffIdleMs: integer(env, 'KESTRO_STAFF_IDLE_MINUTES', 30, 1, 24 * 60) * 60 * 1000,
    staffSessionMs: integer(env, 'KESTRO_STAFF_SESSION_HOURS', 12, 1, 24 * 7) * 60 * 60 * 1000,
    staffTotpRequired: staffTotp(env),
    staffLinkTtlMs: integer(env, 'KESTRO_STAFF_LINK_HOURS', 72, 1, 24 * 30) * 60 * 60 * 1000,
    staffSecretKey: secretKey(env, 'KESTRO_STAFF_SECRET_KEY'),
    clockOffsetMs: signedMs(env, 'KESTRO_CLOCK_OFFSET_MS'),
    reminderPollMs: integer(env, 'KESTRO_REMINDER_POLL_MS', 60_000, 50, 24 * 60 * 60 * 1000),
    minFreeBytes: integer(env, 'KESTRO_MIN_FREE_MB', 200, 0, 1_000_000_000) * 1024 * 1024,
    stopDrainMs: integer(env, 'KESTRO_STOP_DRAIN_S', 0, 0, 600) * 1000,
    metricsPort: text(env, 'KESTRO_METRICS_PORT') ? integer(env, 'KESTRO_METRICS_PORT', 0, 0, 65535) : null,
    metricsHost: metricsHost(env),
  };
}

function metricsHost(env: Env): string {
  const host = text(env, 'KESTRO_METRICS_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host))
    throw new ConfigError(`KESTRO_METRICS_HOST must be a host name or address (got "${host}")`);
  return host;
}

/** A 32-byte key in base64 (standard or URL-safe). The value is a secret: it is never repeated in a message. */
function secretKey(env: Env, name: string): Buffer | null {
  const v = text(env, name);
  if (v === undefined) return null;
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64') : null;
  if (!key || key.length !== 32) {
    throw new ConfigError(
      `${name} must be 32 bytes in base64, 44 characters (make one with: openssl rand -base64 32)`,
    );
  }
  return key;
}

function staffTotp(env: Env): boolean {
  const v = text(env, 'KESTRO_STAFF_TOTP') ?? 'optional';
  if (v !== 'optional' && v !== 'required') {
    throw new ConfigError(`KESTRO_STAFF_TOTP must be optional or required (got "${v}")`);
  }
  return v === 'required';
}

/** The address links point at: the configured public address or the listening one. */
export function baseUrl(config: Config, listeningPort: number): string {
  return (
    config.publicUrl ??
    `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${listeningPort}/`
  );
}

/** A warning when mailed links would name an address no phone can reach. */
export function linkBaseWarning(config: Config): string | null {
  if (config.publicUrl || !['0.0.0.0', '::', '[::]'].includes(config.host)) return null;
  return (
    `HOST ${config.host} listens on every interface, but mailed activation and password links would point at ` +
    `${baseUrl(config, config.port)}; set KESTRO_PUBLIC_URL to the address patients reach this machine by`
  );
}
