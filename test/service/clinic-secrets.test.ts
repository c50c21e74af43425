// Staff second-factor secrets at rest: sealed in the store under the service's key, old plain rows still
// working and sealed, and a process with another key refusing codes with a clear log line, never a 500.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TotpBeginAnswer } from '../../protocol/clinic';
import { SecretBox } from '../../server/clinic/secrets';
import { ConfigError, loadConfig } from '../../server/config';
import { codeFor, ConsoleClient, staffMember } from './clinic-harness';
import { startService, storeSql, tempDir, type Service } from './harness';

const KEY_A = Buffer.alloc(32, 7).toString('base64');
const KEY_B = Buffer.alloc(32, 9).toString('base64');
// A base32 secret as rows stored before sealing hold it.
const PLAIN_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

const running: Service[] = [];
async function start(env: Record<string, string> = {}, dataDir = tempDir()): Promise<Service> {
  const svc = await startService(env, dataDir, { log: true });
  running.push(svc);
  return svc;
}
async function stop(svc: Service) {
  running.splice(running.indexOf(svc), 1);
  await svc.stop();
}
afterEach(async () => {
  while (running.length) await stop(running[running.length - 1]);
});

async function storedSecrets(svc: Service, email: string) {
  const rows = await svc.server.ctx.repos.sql.all(
    'SELECT totp_secret, totp_pending FROM staff WHERE email = ?',
    [email],
  );
  expect(rows).toHaveLength(1);
  return rows[0] as { totp_secret: string | null; totp_pending: string | null };
}

/** Turns the second factor on from a logged-in client; answers the secret an authenticator would hold. */
async function turnOn(c: ConsoleClient): Promise<string> {
  const begun = (await c.post('totp/begin')).body as unknown as TotpBeginAnswer;
  expect((await c.post('totp/confirm', { code: codeFor(begun.secret) })).body).toEqual({ ok: true });
  return begun.secret;
}

/** Each code works once: a later log-in uses the next time step (one step of drift is allowed). */
const nextCode = (secret: string) => codeFor(secret, Date.now() + 30_000);
/** Lets the codes of this time step work again, for a log-in after one that used them. */
const forgetUsedCodes = (svc: Service) =>
  svc.server.ctx.repos.sql.run('UPDATE staff SET totp_last_step = NULL');

describe('second-factor secrets at rest', () => {
  it('are sealed in the store, with the set-up still pending too, and log-in with a code works', async () => {
    const svc = await start();
    const email = 'dr.sealed@tlv-skin.example';
    const c = await staffMember(svc, email, 101, 'doctor');
    const begun = (await c.post('totp/begin')).body as unknown as TotpBeginAnswer;
    const pending = await storedSecrets(svc, email);
    expect(pending.totp_pending).toMatch(/^k1:[0-9a-f]{16}:/);
    expect(pending.totp_pending).not.toContain(begun.secret);
    expect((await c.post('totp/confirm', { code: codeFor(begun.secret) })).body).toEqual({ ok: true });

    const stored = await storedSecrets(svc, email);
    expect(stored.totp_pending).toBeNull();
    expect(stored.totp_secret).toMatch(/^k1:[0-9a-f]{16}:/);
    expect(stored.totp_secret).not.toContain(begun.secret);
    // Random IV per value: the same secret never seals to the same text.
    expect(stored.totp_secret!.split(':')[2]).not.toBe(pending.totp_pending!.split(':')[2]);

    const again = new ConsoleClient(svc);
    expect((await again.login(email)).body).toEqual({ error: 'code-required' });
    expect((await again.login(email, undefined, nextCode(begun.secret))).status).toBe(200);
    // The key was made once into the data folder, readable by the service's user only.
    const keyFile = path.join(svc.dataDir, 'staff-secret-key');
    expect(Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    expect(svc.logs.join('\n')).not.toContain(begun.secret);

    // A restart on the same folder opens them with the same key.
    const dataDir = svc.dataDir;
    await stop(svc);
    const svc2 = await start({}, dataDir);
    await forgetUsedCodes(svc2);
    expect((await new ConsoleClient(svc2).login(email, undefined, codeFor(begun.secret))).status).toBe(200);
  });

  it('stored plain before sealing keep working, and are sealed when read or at the next start', async () => {
    const svc = await start();
    const readFirst = 'dr.plain@tlv-skin.example';
    const atStart = 'dr.plain2@tlv-skin.example';
    await staffMember(svc, readFirst, 101, 'doctor');
    await staffMember(svc, atStart, 101, 'doctor');
    const plainRow = (email: string) =>
      `UPDATE staff SET totp_secret = '${PLAIN_SECRET}', totp_last_step = NULL WHERE email = '${email}'`;
    // Written while the service runs: it meets the plain value on the member's next log-in.
    expect(await storeSql(svc.dataDir, plainRow(readFirst))).toBe(1);
    expect((await new ConsoleClient(svc).login(readFirst)).body).toEqual({ error: 'code-required' });
    expect((await new ConsoleClient(svc).login(readFirst, undefined, codeFor(PLAIN_SECRET))).status).toBe(
      200,
    );
    const sealed = (await storedSecrets(svc, readFirst)).totp_secret!;
    expect(sealed).toMatch(/^k1:/);
    expect(sealed).not.toContain(PLAIN_SECRET);
    // Still the same secret: the next code opens it.
    expect((await new ConsoleClient(svc).login(readFirst, undefined, nextCode(PLAIN_SECRET))).status).toBe(
      200,
    );

    // Written while the service is stopped: the start seals it before anyone logs in.
    const dataDir = svc.dataDir;
    await stop(svc);
    expect(await storeSql(dataDir, plainRow(atStart))).toBe(1);
    const svc2 = await start({}, dataDir);
    expect((await storedSecrets(svc2, atStart)).totp_secret).toMatch(/^k1:/);
    expect(svc2.logs.join('\n')).toMatch(
      /1 staff second-factor secrets stored before encryption are now sealed/,
    );
    expect((await new ConsoleClient(svc2).login(atStart, undefined, codeFor(PLAIN_SECRET))).status).toBe(200);
  });

  it('under another key refuse the code with a clear log line, lose nothing, and work again with the key', async () => {
    const svc = await start({ KESTRO_STAFF_SECRET_KEY: KEY_A });
    const email = 'dr.keyed@tlv-skin.example';
    const plainEmail = 'dr.keyed-plain@tlv-skin.example';
    const secret = await turnOn(await staffMember(svc, email, 101, 'doctor'));
    await staffMember(svc, plainEmail, 101, 'doctor');
    // The configured key is used, not one in the data folder.
    expect(fs.existsSync(path.join(svc.dataDir, 'staff-secret-key'))).toBe(false);
    const dataDir = svc.dataDir;
    await stop(svc);
    expect(
      await storeSql(
        dataDir,
        `UPDATE staff SET totp_secret = '${PLAIN_SECRET}' WHERE email = '${plainEmail}'`,
      ),
    ).toBe(1);

    const wrong = await start({ KESTRO_STAFF_SECRET_KEY: KEY_B }, dataDir);
    expect(wrong.logs.join('\n')).toMatch(
      /"level":50,[^\n]*the staff secret key of this process \(id [0-9a-f]{16}\) is not the one of this store .*KESTRO_STAFF_SECRET_KEY/,
    );
    const c = new ConsoleClient(wrong);
    const refused = await c.login(email, undefined, nextCode(secret));
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ error: 'bad-code' });
    expect(wrong.logs.join('\n')).toMatch(
      /"level":50,[^\n]*the second-factor secret of staff member dr\.keyed@tlv-skin\.example cannot be read: it was sealed with another key.*KESTRO_STAFF_SECRET_KEY/,
    );
    // A plain secret still works here, but is left plain: a value sealed with this key would lock the member
    // out of every process that has the right one.
    const plainLogin = new ConsoleClient(wrong);
    expect((await plainLogin.login(plainEmail, undefined, codeFor(PLAIN_SECRET))).status).toBe(200);
    expect((await storedSecrets(wrong, plainEmail)).totp_secret).toBe(PLAIN_SECRET);
    // Nor can a new second factor be set up here.
    const other = await staffMember(wrong, 'dr.new@tlv-skin.example', 101, 'doctor');
    const begin = await other.post('totp/begin');
    expect(begin.status).toBe(503);
    expect(begin.body.error).toBe('unavailable');
    const failed = await wrong.server.ctx.repos.sql.all(
      "SELECT detail FROM audit_log WHERE action = 'login-failed' AND actor = ?",
      [email],
    );
    expect(failed.map((r) => r.detail)).toEqual(['second-factor secret unreadable with this key']);
    await stop(wrong);

    const right = await start({ KESTRO_STAFF_SECRET_KEY: KEY_A }, dataDir);
    expect((await new ConsoleClient(right).login(email, undefined, nextCode(secret))).status).toBe(200);
    expect((await storedSecrets(right, plainEmail)).totp_secret).toMatch(/^k1:/);
  });

  it('sealed for one member does not open in another member’s row', async () => {
    const svc = await start();
    const a = 'dr.a@tlv-skin.example';
    const b = 'dr.b@tlv-skin.example';
    const secretA = await turnOn(await staffMember(svc, a, 101, 'doctor'));
    await staffMember(svc, b, 101, 'doctor');
    const sealedA = (await storedSecrets(svc, a)).totp_secret!;
    await svc.server.ctx.repos.sql.run('UPDATE staff SET totp_secret = ? WHERE email = ?', [sealedA, b]);
    const r = await new ConsoleClient(svc).login(b, undefined, nextCode(secretA));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: 'bad-code' });
    expect(svc.logs.join('\n')).toMatch(
      /dr\.b@tlv-skin\.example cannot be read: it does not open with this key/,
    );
  });

  it('keeps a password typed into the address field out of the audit log', async () => {
    const svc = await start();
    const c = new ConsoleClient(svc);
    expect((await c.login('Clinic2026ok', 'Clinic2026ok')).status).toBe(401);
    expect((await c.login('nobody@tlv-skin.example', 'Clinic2026ok')).status).toBe(401);
    const rows = await svc.server.ctx.repos.sql.all(
      "SELECT actor FROM audit_log WHERE action = 'login-failed' ORDER BY id",
    );
    expect(rows.map((r) => r.actor)).toEqual(['(not an e-mail address)', 'nobody@tlv-skin.example']);
  });

  describe('a damaged stored value is refused, never thrown', () => {
    const box = new SecretBox(Buffer.from(KEY_A, 'base64'));
    const sealed = box.seal(PLAIN_SECRET, 'staff:1:totp_secret');
    const [v, id, iv, body, tag] = sealed.split(':');
    const flip = (part: string) => Buffer.from(part, 'base64url').map((b, i) => (i === 0 ? b ^ 1 : b));
    it.each([
      ['another version', ['k9', id, iv, body, tag].join(':')],
      ['a part missing', [v, id, iv, body].join(':')],
      ['an altered ciphertext', [v, id, iv, Buffer.from(flip(body)).toString('base64url'), tag].join(':')],
      ['an altered tag', [v, id, iv, body, Buffer.from(flip(tag)).toString('base64url')].join(':')],
      ['a short tag', [v, id, iv, body, tag.slice(0, 8)].join(':')],
      ['an empty iv', [v, id, '', body, tag].join(':')],
      ['lower-case text', 'jbswy3dp'],
    ])('%s', (_case, stored) => {
      expect(box.open(stored, 'staff:1:totp_secret')).toMatchObject({ ok: false });
    });
    it('opens its own value in its context only', () => {
      expect(box.open(sealed, 'staff:1:totp_secret')).toEqual({
        ok: true,
        secret: PLAIN_SECRET,
        plain: false,
      });
      expect(box.open(sealed, 'staff:1:totp_pending')).toMatchObject({ ok: false });
    });
  });

  it.each([
    ['too short', Buffer.alloc(31, 1).toString('base64')],
    ['too long', Buffer.alloc(33, 1).toString('base64')],
    ['not base64', `${'!'.repeat(43)}=`],
  ])('refuses a KESTRO_STAFF_SECRET_KEY %s without repeating it', (_case, value) => {
    let error: unknown;
    try {
      loadConfig({ KESTRO_STAFF_SECRET_KEY: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(/KESTRO_STAFF_SECRET_KEY must be 32 bytes in base64/);
    expect((error as Error).message).not.toContain(value);
  });

  it('takes a key in URL-safe base64 too', () => {
    const key = Buffer.alloc(32, 0xfb);
    expect(loadConfig({ KESTRO_STAFF_SECRET_KEY: key.toString('base64url') }).staffSecretKey).toEqual(key);
  });
});
