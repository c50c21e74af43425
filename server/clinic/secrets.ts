// Staff second-factor secrets at rest: AES-256-GCM under KESTRO_STAFF_SECRET_KEY, or the key made once and kept
// in the data folder. A value is bound to its member and column, so one copied into another row does not open.
// Secrets stored before encryption (plain base32) still work and are sealed at start and when next read.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { Log } from '../context';
import { keptInDataDir } from '../kept-file';
import type { Repositories } from '../repo/types';
import type { ClinicStore, StaffRecord } from './store';

/** Stored form: `k1:<key id>:<iv>:<ciphertext>:<tag>`, base64url parts. */
const VERSION = 'k1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PLAIN = /^[A-Z2-7]+=*$/;
const KEY_FILE = 'staff-secret-key';
/** Under this name the store keeps the id of the key its secrets were first sealed with. */
const KEPT_KEY_ID = 'staff-secret-key-id';

export type SecretColumn = 'totp_secret' | 'totp_pending';

export type Opened = { ok: true; secret: string; plain: boolean } | { ok: false; reason: string };

const b64 = (b: Buffer) => b.toString('base64url');

export class SecretBox {
  /** A one-way name of the key, safe to store and log: tells which key sealed a value. */
  readonly keyId: string;

  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the staff secret key must be 32 bytes');
    this.keyId = createHmac('sha256', key).update('kestro staff secret key id').digest('hex').slice(0, 16);
  }

  seal(secret: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [VERSION, this.keyId, b64(iv), b64(body), b64(cipher.getAuthTag())].join(':');
  }

  open(stored: string, context: string): Opened {
    if (PLAIN.test(stored)) return { ok: true, secret: stored, plain: true };
    const parts = stored.split(':');
    if (parts.length !== 5 || parts[0] !== VERSION)
      return { ok: false, reason: 'it is in no form this service knows' };
    const [, keyId, iv, body, tag] = parts;
    if (keyId !== this.keyId) {
      return {
        ok: false,
        reason: `it was sealed with another key (id ${keyId}; this process has ${this.keyId})`,
      };
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(Buffer.from(context));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      const secret = Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]);
      return { ok: true, secret: secret.toString('utf8'), plain: false };
    } catch {
      return { ok: false, reason: 'it does not open with this key (altered, or moved from another row)' };
    }
  }
}

const contextOf = (staffId: string, column: SecretColumn) => `staff:${staffId}:${column}`;

/** The configured key, or the one kept in the data folder (made on first start). */
export async function staffSecretKey(config: Pick<Config, 'dataDir' | 'staffSecretKey'>): Promise<Buffer> {
  if (config.staffSecretKey) return config.staffSecretKey;
  return keptInDataDir(config.dataDir, KEY_FILE, () => randomBytes(32), {
    encode: (key) => `${key.toString('base64')}\n`,
    decode(text) {
      const t = text.trim();
      const key = /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : null;
      return key && key.length === 32 ? key : null;
    },
  });
}

export class StaffSecrets {
  constructor(
    private readonly box: SecretBox,
    private readonly store: ClinicStore,
    private readonly log: Log,
    /**
     * This process's key is not the one the store's secrets were first sealed with: it seals nothing (no set-up,
     * plain secrets left plain), so it never writes a value the other processes cannot read.
     */
    readonly foreign: boolean,
  ) {}

  seal(staffId: string, column: SecretColumn, secret: string): string {
    return this.box.seal(secret, contextOf(staffId, column));
  }

  /**
   * The member's secret of that column in the clear; null when there is none or it cannot be read with this
   * key (logged as an error: the caller refuses the code). A plain one is sealed on the way.
   */
  async read(member: StaffRecord, column: SecretColumn): Promise<string | null> {
    const stored = column === 'totp_secret' ? member.totpSecret : member.totpPending;
    if (stored === null) return null;
    const opened = this.box.open(stored, contextOf(member.id, column));
    if (!opened.ok) {
      this.log.error(
        `the second-factor secret of staff member ${member.email} cannot be read: ${opened.reason}; ` +
          'every process on this store needs the same KESTRO_STAFF_SECRET_KEY',
      );
      return null;
    }
    if (opened.plain) await this.sealPlain(member.id, column, stored);
    return opened.secret;
  }

  /** Seals every secret still stored plain; answers how many. */
  async sealPlainRows(): Promise<number> {
    let n = 0;
    for (const row of await this.store.staffSecrets()) {
      for (const column of ['totp_secret', 'totp_pending'] as const) {
        const stored = row[column];
        if (stored !== null && PLAIN.test(stored) && (await this.sealPlain(row.id, column, stored))) n++;
      }
    }
    return n;
  }

  private async sealPlain(staffId: string, column: SecretColumn, plain: string): Promise<boolean> {
    if (this.foreign) return false;
    // Only while the row still holds that plain value: a change meanwhile (set-up, turned off) wins.
    return this.store.replaceSecret(staffId, column, plain, this.seal(staffId, column, plain));
  }
}

/**
 * The console's secrets with this process's key. The store keeps the id of the first key used on it; a process
 * whose key differs logs why at start and seals nothing (StaffSecrets.foreign).
 */
export async function openStaffSecrets(
  config: Pick<Config, 'dataDir' | 'staffSecretKey'>,
  repos: Pick<Repositories, 'shared'>,
  store: ClinicStore,
  log: Log,
): Promise<StaffSecrets> {
  const box = new SecretBox(await staffSecretKey(config));
  const kept = await repos.shared.keep(KEPT_KEY_ID, box.keyId);
  const foreign = kept !== box.keyId;
  if (foreign) {
    log.error(
      `the staff secret key of this process (id ${box.keyId}) is not the one of this store (id ${kept}): ` +
        'second-factor codes are refused and no second factor can be set up here; set the same ' +
        'KESTRO_STAFF_SECRET_KEY on every process sharing the store',
    );
  }
  const secrets = new StaffSecrets(box, store, log, foreign);
  const sealed = await secrets.sealPlainRows();
  if (sealed > 0) log.info(`${sealed} staff second-factor secrets stored before encryption are now sealed`);
  return secrets;
}
