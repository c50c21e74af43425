// Staff managed in the console by a clinic's managers: invite (the admin command's mail), change a role,
// remove (sessions end at once), mail a new link, reset a second factor; each an audit row; the last manager
// of a clinic can be neither removed nor demoted; members of other clinics are out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer, StaffListAnswer, TotpBeginAnswer } from '../../protocol/clinic';
import { codeFor, ConsoleClient, STAFF_PASSWORD, staffLinkToken, staffMember } from './clinic-harness';
import { CLINIC_TEXTS } from '../../texts/clinic';
import { heldTransaction, startService, STORE, type Service } from './harness';

const CLINIC = 101;
const OTHER = 102;
let svc: Service;
/**
 * Nearly all tests act through this one session, so a test that takes the manager's role away has
 * to give it back before it ends.
 */
let manager: ConsoleClient;

beforeAll(async () => {
  svc = await startService();
  manager = await staffMember(svc, 'boss@tlv-skin.example', CLINIC, 'manager');
});
afterAll(() => svc.stop());

const staffList = async () => ((await manager.get('staff')).body as unknown as StaffListAnswer).staff;
/**
 * Rows of earlier tests stay in the log, so callers look for the row they expect among the others
 * instead of comparing the whole answer.
 */
const auditOf = async (action: string) =>
  ((await manager.get(`audit?action=${action}`)).body as unknown as AuditAnswer).rows;

/** A member invited by the manager who has set a password from the mail and logged in. */
async function invited(email: string, role: 'doctor' | 'manager') {
  const r = await manager.post('staff/invite', { email, role, name: `Dr ${email.split('@')[0]}` });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const c = new ConsoleClient(svc);
  expect(
    (await c.post('password', { token: staffLinkToken(svc, email), password: STAFF_PASSWORD })).status,
  ).toBe(200);
  expect((await c.login(email)).status).toBe(200);
  return c;
}

describe('inviting', () => {
  it('mails the link the admin command mails, and audits who invited', async () => {
    const r = await manager.post('staff/invite', { email: 'new.doc@tlv-skin.example', role: 'doctor' });
    expect(r.body).toEqual({ done: 'added' });
    const mail = svc.outbox().filter((m) => m.includes('To: new.doc@tlv-skin.example'));
    expect(mail).toHaveLength(1);
    expect(mail[0]).toContain('An account on the Kestro clinic console of Tel Aviv Skin Center');
    // The token stands after the #, in the part of an address that browsers do not send to the
    // server with the request.
    expect(mail[0]).toMatch(/\/clinic\/#\/set-password\?token=[\w-]{43}/);
    // The member is listed from the invitation on, before any password is set.
    expect(await staffList()).toContainEqual(
      expect.objectContaining({ email: 'new.doc@tlv-skin.example', role: 'doctor', passwordSet: false }),
    );
    expect(await auditOf('staff-added')).toContainEqual(
      expect.objectContaining({
        actor: 'boss@tlv-skin.example',
        detail: 'new.doc@tlv-skin.example (doctor)',
      }),
    );
    // Again: a new link, not a second member.
    expect(
      (await manager.post('staff/invite', { email: 'new.doc@tlv-skin.example', role: 'doctor' })).body,
    ).toEqual({
      done: 'mailed-again',
    });
    // Two in all: the first invitation and the repeated one.
    expect(svc.outbox().filter((m) => m.includes('To: new.doc@tlv-skin.example'))).toHaveLength(2);
  });

  it.each([
    ['not an address', { email: 'nobody', role: 'doctor' }, 400, 'bad-request'],
    ['an unknown role', { email: 'x@tlv-skin.example', role: 'admin' }, 400, 'bad-request'],
    ['no role', { email: 'x@tlv-skin.example' }, 400, 'bad-request'],
  ])('refuses %s', async (_, body, status, error) => {
    const r = await manager.post('staff/invite', body);
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('refuses an address of another clinic without saying whose, and changes nothing there', async () => {
    const elsewhere = await staffMember(svc, 'elsewhere@other.example', OTHER, 'doctor');
    const r = await manager.post('staff/invite', { email: 'elsewhere@other.example', role: 'doctor' });
    expect([r.status, r.body.error]).toEqual([409, 'staff-exists']);
    // The refusal may say that the address is taken, but not by which clinic.
    expect(JSON.stringify(r.body)).not.toContain(String(OTHER));
    expect((await elsewhere.get('me')).status).toBe(200);
  });

  it('is for managers only', async () => {
    const doctor = await invited('plain.doc@tlv-skin.example', 'doctor');
    const r = await doctor.post('staff/invite', { email: 'sneaky@tlv-skin.example', role: 'manager' });
    expect([r.status, r.body.error]).toEqual([403, 'forbidden']);
    // The target is the clinic's one manager at this point, whose demotion or removal would answer
    // 409 to a manager. Getting 403 shows that the caller's role is checked before the request is
    // looked into.
    for (const path of ['staff/role', 'staff/remove', 'staff/resend', 'staff/reset-totp'])
      expect((await doctor.post(path, { email: 'boss@tlv-skin.example', role: 'doctor' })).status).toBe(403);
    expect((await staffList()).some((m) => m.email === 'sneaky@tlv-skin.example')).toBe(false);
  });
});

describe('changing and removing', () => {
  it('keeps the last manager: neither demoted nor removed, until another manager exists', async () => {
    // The manager acts on their own account here: being the one who asks gives no way round the
    // rule.
    for (const [path, body] of [
      ['staff/role', { email: 'boss@tlv-skin.example', role: 'doctor' }],
      ['staff/remove', { email: 'boss@tlv-skin.example' }],
    ] as const) {
      const r = await manager.post(path, body);
      expect([r.status, r.body.error]).toEqual([409, 'last-manager']);
    }
    expect((await manager.get('me')).status).toBe(200);
    // Starts as a doctor, so that the promotion is tested on a session opened before it.
    const second = await invited('second.boss@tlv-skin.example', 'doctor');
    expect(
      (await manager.post('staff/role', { email: 'second.boss@tlv-skin.example', role: 'manager' })).body,
    ).toEqual({ ok: true });
    // No new log-in in between: the new role counts at once in the session already open.
    expect((await second.get('staff')).status).toBe(200);
    expect(await auditOf('staff-role-changed')).toContainEqual(
      expect.objectContaining({
        actor: 'boss@tlv-skin.example',
        detail: 'second.boss@tlv-skin.example: doctor -> manager',
      }),
    );
    // Two managers: the second steps the first down; now the second is the last one.
    expect(
      (await second.post('staff/role', { email: 'boss@tlv-skin.example', role: 'doctor' })).body,
    ).toEqual({
      ok: true,
    });
    // The demoted manager gets 403 and not 401: a role change leaves the session alive and takes
    // only the rights, unlike a removal.
    expect((await manager.get('staff')).status).toBe(403);
    const r = await second.post('staff/remove', { email: 'second.boss@tlv-skin.example' });
    expect([r.status, r.body.error]).toEqual([409, 'last-manager']);
    // Puts the shared manager back in their role, without which the later tests that act through
    // that session would be refused.
    expect(
      (await second.post('staff/role', { email: 'boss@tlv-skin.example', role: 'manager' })).status,
    ).toBe(200);
  });

  it('ends a removed member’s sessions at once, and audits it', async () => {
    const doctor = await invited('leaving.doc@tlv-skin.example', 'doctor');
    // Shows that the session worked before the removal, so the 401 after it can come from nothing
    // else.
    expect((await doctor.get('inbox')).status).toBe(200);
    expect((await manager.post('staff/remove', { email: 'leaving.doc@tlv-skin.example' })).body).toEqual({
      ok: true,
    });
    expect((await doctor.get('inbox')).status).toBe(401);
    // The password that worked a moment ago is refused too, so the member cannot simply open a new
    // session.
    expect((await doctor.login('leaving.doc@tlv-skin.example')).status).toBe(401);
    expect((await staffList()).some((m) => m.email === 'leaving.doc@tlv-skin.example')).toBe(false);
    expect(await auditOf('staff-removed')).toContainEqual(
      expect.objectContaining({ actor: 'boss@tlv-skin.example', detail: 'leaving.doc@tlv-skin.example' }),
    );
  });

  it('mails a new link that sets a new password', async () => {
    const doctor = await invited('forgetful@tlv-skin.example', 'doctor');
    expect((await manager.post('staff/resend', { email: 'forgetful@tlv-skin.example' })).body).toEqual({
      ok: true,
    });
    // The link of the invitation was used up in invited(), so this must be the token of the mail
    // just sent.
    const token = staffLinkToken(svc, 'forgetful@tlv-skin.example');
    expect((await doctor.post('password', { token, password: 'A new one, 2027!' })).body).toEqual({
      ok: true,
    });
    expect((await doctor.login('forgetful@tlv-skin.example', 'A new one, 2027!')).status).toBe(200);
    expect(await auditOf('staff-link-sent')).toContainEqual(
      expect.objectContaining({ actor: 'boss@tlv-skin.example', detail: 'forgetful@tlv-skin.example' }),
    );
  });

  it('resets a member’s second factor: off, their sessions ended, the password alone logs in', async () => {
    const email = 'lost.phone@tlv-skin.example';
    const doctor = await invited(email, 'doctor');
    const { secret } = (await doctor.post('totp/begin')).body as unknown as TotpBeginAnswer;
    // The second factor is on only once a code made from the secret is confirmed; the check after
    // it makes sure there is something to reset.
    expect((await doctor.post('totp/confirm', { code: codeFor(secret) })).status).toBe(200);
    expect((await staffList()).find((m) => m.email === email)?.totpEnabled).toBe(true);
    expect((await manager.post('staff/reset-totp', { email })).body).toEqual({ ok: true });
    expect((await doctor.get('me')).status).toBe(401);
    expect((await staffList()).find((m) => m.email === email)?.totpEnabled).toBe(false);
    // Logs in without a code, which is refused while a second factor is on.
    expect((await doctor.login(email)).status).toBe(200);
    expect(await auditOf('totp-reset')).toContainEqual(
      expect.objectContaining({ actor: 'boss@tlv-skin.example', detail: email }),
    );
  });

  it('reaches no member of another clinic: 404, nothing changed', async () => {
    const other = await staffMember(svc, 'other.boss@other.example', OTHER, 'manager');
    for (const path of ['staff/role', 'staff/remove', 'staff/resend', 'staff/reset-totp']) {
      const r = await manager.post(path, { email: 'other.boss@other.example', role: 'doctor' });
      // The path is put on both sides so that a failure names the route.
      expect([path, r.status]).toEqual([path, 404]);
    }
    // The staff list is for managers, so a 200 shows at once that the session lives and the role
    // is unchanged.
    expect((await other.get('staff')).status).toBe(200);
  });
});

describe("staff mails in the console's language", () => {
  /** The last mail to the address: its subject (decoded) and its text's lines. */
  const lastMailTo = (email: string) => {
    // The outbox grows through the whole run, so the newest mail to the address is taken. If there
    // is none, the subject's match below is null and the test fails there.
    const mail = svc
      .outbox()
      .filter((m) => m.includes(`To: ${email}`))
      .at(-1)!;
    const raw = /^Subject: (.*)$/m.exec(mail)![1];
    // A subject with letters outside ASCII travels as base64 in an encoded word: =?UTF-8?B?SGk=?=
    // reads "Hi". A plain one does not match and is used as it stands.
    const encoded = /^=\?UTF-8\?B\?(.*)\?=$/.exec(raw);
    const subject = encoded ? Buffer.from(encoded[1], 'base64').toString('utf8') : raw;
    // The first blank line ends the headers; the 2 skips its two line breaks, so lines[0] is the
    // first line of the text.
    return { subject, lines: mail.slice(mail.indexOf('\n\n') + 2).split('\n') };
  };

  // The Hebrew mail names the clinic in Hebrew, while the Spanish one uses the same name as the
  // English. The expiry line is written out here instead of taken from CLINIC_TEXTS, so its hours
  // are checked as the reader sees them.
  it.each([
    ['en', 'Tel Aviv Skin Center', 'The link works once and expires in 72 hours.'],
    ['he', 'המרכז לעור תל אביב', 'הקישור פועל פעם אחת ותוקפו פג בעוד 72 שעות.'],
    ['es', 'Tel Aviv Skin Center', 'El enlace sirve una sola vez y caduca en 72 horas.'],
  ] as const)(
    '%s: an invitation and a forgotten password, the clinic named in it',
    async (lang, clinic, expires) => {
      const T = CLINIC_TEXTS[lang];
      const email = `mail.${lang}@tlv-skin.example`;
      manager.extra['Accept-Language'] = lang;
      try {
        expect((await manager.post('staff/invite', { email, role: 'doctor' })).body).toEqual({
          done: 'added',
        });
      } finally {
        // Done in finally because the session is shared: a header left behind by a failed case
        // would change the language of the tests that follow.
        delete manager.extra['Accept-Language'];
      }
      const invitation = lastMailTo(email);
      expect(invitation.subject).toBe(T.CL_MAIL_NEW_SUBJECT.replace('{clinic}', clinic));
      expect(invitation.lines[0]).toBe(T.CL_MAIL_NEW.replace('{clinic}', clinic));
      expect(invitation.lines).toContain(T.CL_MAIL_OPEN);
      expect(invitation.lines).toContain(expires);

      // A client that is not logged in, so the header it sends is what this request itself says
      // about language. The member has not set a password yet and still gets the reminder mail.
      const asking = new ConsoleClient(svc);
      asking.extra['Accept-Language'] = lang;
      expect((await asking.post('forgot-password', { email })).status).toBe(200);
      const reminder = lastMailTo(email);
      expect(reminder.subject).toBe(T.CL_MAIL_AGAIN_SUBJECT);
      expect(reminder.lines[0]).toBe(T.CL_MAIL_AGAIN.replace('{clinic}', clinic));
      expect(reminder.lines).toContain(expires);
      // The link in it sets the password.
      const token = staffLinkToken(svc, email);
      expect((await asking.post('password', { token, password: STAFF_PASSWORD })).status).toBe(200);
    },
  );
});

describe(`two managers at once, on ${STORE}`, () => {
  type Step = (
    by: ConsoleClient,
    email: string,
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  // Both steps take away one manager, by different means: this one keeps the row and changes its
  // role, the other ends the membership.
  const demote: Step = (by, email) => by.post('staff/role', { email, role: 'doctor' });
  const remove: Step = (by, email) => by.post('staff/remove', { email });

  // Each case has a clinic of its own, so the manager left over from one case does not count as a
  // spare manager in the next.
  it.each([
    ['demote each other', 201, demote, demote],
    ['remove each other', 202, remove, remove],
    ['one demotes while the other removes', 203, demote, remove],
  ] as const)('%s: one of them stays a manager', async (_, clinic, first, second) => {
    const [a, b] = [`a@${clinic}.example`, `b@${clinic}.example`];
    const ca = await staffMember(svc, a, clinic, 'manager');
    const cb = await staffMember(svc, b, clinic, 'manager');
    // Asked of the store and not of the console, since afterwards either of the two may have lost
    // the right to list the staff.
    const managers = async () =>
      (
        await svc.server.ctx.repos.sql.all(
          "SELECT email FROM staff WHERE clinic_id = ? AND role = 'manager'",
          [clinic],
        )
      ).map((r) => r.email as string);
    expect((await managers()).sort()).toEqual([a, b]);

    // On PostgreSQL both statements are made to overlap: a transaction holds the clinic's staff rows until
    // both wait for them. SQLite has one writer at a time, so both are simply sent at once.
    const held = STORE === 'postgres' ? await heldTransaction(svc.dataDir) : null;
    let answers;
    try {
      // The lock must be held before the requests are sent, or one could finish before the other
      // starts. This mode blocks updates and deletes of the rows, but not the key-share locks that
      // foreign key checks take.
      await held?.run(`SELECT id FROM staff WHERE clinic_id = ${clinic} FOR NO KEY UPDATE`);
      // Not awaited yet: on PostgreSQL both requests wait for the lock held here, so awaiting them
      // before the commit would hang.
      const both = Promise.all([first(ca, b), second(cb, a)]);
      if (held) {
        // Waits until two sessions of this database are stuck on a lock, which means that both
        // requests have got as far as the staff rows. Number() is there because a count may arrive
        // as text.
        await expect
          .poll(
            async () =>
              Number(
                (
                  await svc.server.ctx.repos.sql.all(
                    `SELECT COUNT(*) AS n FROM pg_stat_activity
                     WHERE wait_event_type = 'Lock' AND datname = current_database()`,
                  )
                )[0].n,
              ),
            { timeout: 30_000 },
          )
          .toBe(2);
        // Lets both go on. The first to get the rows takes one manager away; the second must then
        // see that one is left and refuse, and not act on what was true before it waited.
        await held.commit();
      }
      answers = await both;
    } finally {
      // If the poll fails, this frees the rows so that the two requests do not stay blocked. After
      // a normal run it is a second commit, whose error is ignored so that it cannot hide the
      // test's own result.
      await held?.commit().catch(() => {});
    }
    // Where the first had ended before the second began, the second's member is a manager no more.
    const refused = answers.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(1);
    // With the overlap forced, both callers were still managers when they were let in, so only the
    // last-manager rule can refuse. Without it the loser may already have been removed (401), been
    // demoted (403), or meet the rule itself (409).
    if (held) expect([refused[0].status, refused[0].body.error]).toEqual([409, 'last-manager']);
    else expect([401, 403, 409]).toContain(refused[0].status);
    // Which of the two stays is left open, since nothing here fixes who goes first.
    expect(await managers()).toHaveLength(1);
  });
});
