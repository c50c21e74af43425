// The console's calls under /clinic/api/: each one's need (access.ts), request schema and handler, side by side.
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import type {
  AuditAnswer,
  ClinicMessage,
  ClinicNotice,
  CompareAnswer,
  InboxAnswer,
  InboxItem,
  LoginAnswer,
  OkAnswer,
  PatientAnswer,
  PatientListAnswer,
  SetAnswer,
  NextCheckAnswer,
  StaffInviteAnswer,
  StaffListAnswer,
  StaffMember,
  StaffRole,
  TotpBeginAnswer,
  SetPasswordTotpAnswer,
  AuditAction,
} from '../../protocol/clinic';
import { CLINIC_API_BASE, STAFF_COOKIE } from '../../protocol/clinic';
import { decoyHash, isValidEmail, newToken, tokenHash, verifyPassword } from '../auth';
import {
  checkStaffPassword,
  STAFF_PASSWORD_MIN,
  type StaffPasswordProblem,
} from '../../protocol/staff-password';
import type { ServiceContext } from '../context';
import { bodyPartName } from '../analysis/notice';
import { nullable, object, str, type Schema } from '../methods/schema';
import { clinicName } from '../reference';
import type { ImageRow } from '../repo/types';
import { langFromHeader } from '../i18n';
import {
  nextCheckNotice,
  pictureRequestNotice,
  replyNotice,
  reviewedNotice,
  tellPatient,
} from '../patient-notice';
import { keepReminder } from '../methods/reminders';
import { REMINDER_MONTHS } from '../../protocol';
import { patientLabel } from '../../texts/clinic';
import type { Granted, Need } from './access';
import { cookieValue, Refusal, refusedRead } from './access';
import { changeSummaries, setComparison } from './analysis';
import type { StaffSecrets } from './secrets';
import {
  addStaff,
  mailForgottenPassword,
  resendLink,
  setStaffPassword,
  StaffError,
  type StaffActor,
} from './staff';
import type { AuditEntry, ClinicStore, StaffRecord } from './store';
import type { SqlRow } from './sql';
import { safeMessageMarkup, shownText } from '../markup';

export interface Call {
  ctx: ServiceContext;
  store: ClinicStore;
  /** Second-factor secrets are kept sealed; this opens and seals them. */
  secrets: StaffSecrets;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Null only for calls that need no session. */
  granted: Granted | null;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: string;
  need: Need;
  /** The query parameters the call takes; any other answers 400. */
  query?: readonly string[];
  schema?: { body?: Schema; querystring?: Schema };
  handle(c: Call): Promise<unknown>;
}

const OK: OkAnswer = { ok: true };
const INBOX_LIMIT = 200;
const PATIENT_PAGE_DEFAULT = 25;
const PATIENT_PAGE_MAX = 100;
const TOTP_ISSUER = 'Kestro clinic';

const iso = (c: Pick<Call, 'ctx'>) => new Date(c.ctx.now()).toISOString();
const g = (c: Call) => c.granted!;

function badRequest(message: string): Refusal {
  return new Refusal(400, 'bad-request', message);
}

/** This process cannot seal secrets the others can open (its key differs; logged at start). */
const secretsUnavailable = () =>
  new Refusal(503, 'unavailable', 'The second factor cannot be set up on this server now; try again later');

async function audit(
  c: Pick<Call, 'ctx' | 'store' | 'granted' | 'req'>,
  e: Omit<AuditEntry, 'clinicId' | 'actor' | 'address'> & Partial<AuditEntry>,
) {
  await c.store.audit(
    {
      clinicId: c.granted?.staff.clinicId ?? null,
      actor: c.granted?.staff.email ?? 'unknown',
      address: c.req.ip,
      ...e,
    },
    iso(c),
  );
}

export function staffMember(s: StaffRecord): StaffMember {
  return {
    email: s.email,
    role: s.role,
    clinicId: s.clinicId,
    clinicName: clinicName(s.clinicId) ?? String(s.clinicId),
    totpEnabled: s.totpSecret !== null,
  };
}

function totpOf(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

/** The time step of a valid code (one step of clock drift either way), or null. */
export function codeStep(secret: string, code: unknown, now: number): number | null {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) return null;
  const totp = totpOf(secret, '');
  const delta = totp.validate({ token: code.trim(), timestamp: now, window: 1 });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}

/**
 * Who a failed log-in names in the audit log: the address typed, unless it is no address at all (a password
 * typed into the wrong field, say), which is not kept where managers read it.
 */
function typedActor(email: string): string {
  return /^[^\s@]+@[^\s@]+$/.test(email) ? email.slice(0, 254) : '(not an e-mail address)';
}

/** Counts one attempt for the client and for the account named; 429 past either limit. */
async function throttle(c: Call, kind: string, account: string) {
  const [clientOk, accountOk] = await Promise.all([
    c.ctx.throttles.client.attempt(`${kind}|ip|${c.req.ip}`),
    c.ctx.throttles.address.attempt(`${kind}|addr|${account.trim().toLowerCase()}`),
  ]);
  if (!clientOk || !accountOk) throw new Refusal(429, 'throttled', 'Too many attempts; wait a minute');
}

function secureCookie(c: Call): boolean {
  return c.req.protocol === 'https' || (c.ctx.config.publicUrl?.startsWith('https:') ?? false);
}

function setCookie(c: Call, value: string, maxAgeSeconds: number | null) {
  const parts = [`${STAFF_COOKIE}=${value}`, 'Path=/clinic/', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (secureCookie(c)) parts.push('Secure');
  c.reply.header('Set-Cookie', parts.join('; '));
}

async function signIn(c: Call, member: StaffRecord): Promise<LoginAnswer> {
  // A new id at every log-in: a session id planted before it is worth nothing after.
  const old = cookieValue(c.req, STAFF_COOKIE);
  if (old) await c.store.endSession(tokenHash(old));
  const id = newToken();
  const csrfToken = newToken();
  await c.store.addSession(tokenHash(id), member.id, csrfToken, c.ctx.now());
  await c.store.setLastLogin(member.id, iso(c));
  setCookie(c, id, Math.floor(c.ctx.config.staffSessionMs / 1000));
  await c.store.audit(
    { clinicId: member.clinicId, actor: member.email, action: 'login', address: c.req.ip },
    iso(c),
  );
  return {
    staff: staffMember(member),
    csrfToken,
    totpSetupRequired: c.ctx.config.staffTotpRequired && member.totpSecret === null,
  };
}

const profileText = (v: unknown) => (v === null || v === undefined ? null : String(v));
const profileNumber = (v: unknown) => (typeof v === 'number' ? v : null);

function messageOf(r: SqlRow): ClinicMessage {
  return {
    id: Number(r.id),
    fromPatient: Number(r.sender) === 1,
    text: r.body as string,
    physicianName: (r.physician_name as string) ?? '',
    createdAt: r.send_date as string,
    read: Number(r.is_read) === 1,
  };
}

function noticeOf(r: SqlRow): ClinicNotice {
  return {
    id: Number(r.id),
    setId: r.set_id === null || r.set_id === undefined ? null : Number(r.set_id),
    text: r.alert_text as string,
    createdAt: r.alert_date as string,
  };
}

/** The language the console shows (it says so in each request). */
const consoleLang = (c: Call) => langFromHeader(c.req.headers['accept-language']) ?? 'en';

const personName = (c: Call, r: SqlRow) =>
  patientLabel(
    {
      firstName: r.first_name as string | null,
      lastName: r.last_name as string | null,
      email: r.email as string | null,
      mobilePhone: r.mobile_phone as string | null,
    },
    consoleLang(c),
  );

/** A whole number from a query text within limits, or the fallback when it is absent. */
function queryInt(v: unknown, name: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

function queryText(v: unknown, name: string, max: number): string {
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > max)
    throw badRequest(`${name} must be a text of at most ${max} characters`);
  return v.trim();
}

/** An ISO date or time for the audit filter; a date alone as `to` means the whole day. */
function queryTime(v: unknown, name: string, end: boolean): string | undefined {
  const t = queryText(v, name, 40);
  if (!t) return undefined;
  const refused = () => badRequest(`${name} must be a date (YYYY-MM-DD) or an ISO time`);
  // Date rolls 2026-02-30 over into March: the day must name itself.
  const day = t.slice(0, 10);
  const midnight = new Date(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(midnight.getTime())) throw refused();
  if (!midnight.toISOString().startsWith(day)) throw refused();
  if (t.length === 10) return end ? `${t}T23:59:59.999Z` : `${t}T00:00:00.000Z`;
  const d = new Date(t);
  if (t[10] !== 'T' || Number.isNaN(d.getTime())) throw refused();
  return d.toISOString();
}

/**
 * The query of the address: every name and value valid percent-encoded UTF-8, and (where the call lists its
 * parameters) no name it does not know, so `q[a]=1` or `%ff` answer 400 instead of being dropped or mangled.
 */
export function checkQuery(url: string, known: readonly string[] | undefined): void {
  const raw = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let name: string;
    try {
      name = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
      if (eq >= 0) decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      throw badRequest('The address holds a query value that is not valid text');
    }
    if (known && !known.includes(name)) throw badRequest(`Unknown query parameter "${name.slice(0, 40)}"`);
  }
}

const code = { type: 'string', maxLength: 20 };
const role = { type: 'string', enum: ['doctor', 'manager'] };

const by = (c: Call): StaffActor => ({ actor: g(c).staff.email, address: c.req.ip });
const lastManager = () => new Refusal(409, 'last-manager', 'The clinic must keep at least one manager');

/** The member the body names, of the manager's own clinic; 404 for any other address. */
async function clinicMember(c: Call): Promise<StaffRecord> {
  const member = await c.store.staffByEmail((c.body.email as string).trim());
  if (!member || member.clinicId !== g(c).staff.clinicId) throw new Refusal(404, 'not-found');
  return member;
}

/** With the factor required, a member without one sets it up with the password the mailed link sets. */
const enrolsWithPassword = (c: Call, member: StaffRecord) =>
  c.ctx.config.staffTotpRequired && member.totpSecret === null;

/**
 * A full picture opened, wherever it was asked for. The row names the set and body part, never the picture's
 * id: whoever reads the log gets no address that opens the picture.
 */
export async function auditPictureOpened(
  c: Pick<Call, 'ctx' | 'store' | 'granted' | 'req'>,
  img: Pick<ImageRow, 'setId' | 'bodyPart'>,
) {
  await audit(c, {
    action: 'open-picture',
    patientId: c.granted!.patientId,
    detail: `set ${img.setId}, ${bodyPartName('en', img.bodyPart)}`,
  });
}

const STAFF_PASSWORD_PROBLEMS: Record<StaffPasswordProblem, string> = {
  'too-short': `The password must be at least ${STAFF_PASSWORD_MIN} characters long`,
  'too-long': 'The password is too long',
  common: 'This password is on the list of common and breached passwords; choose another',
  guessable: 'This password is easy to guess; make it longer or less predictable',
};

async function sendPicture(c: Call, thumbnail: boolean) {
  const img = await c.ctx.repos.images.byId(g(c).imageId!);
  if (!img || !fs.existsSync(c.ctx.pictures.path(img.fileName))) throw new Refusal(404, 'not-found');
  let file = c.ctx.pictures.path(img.fileName);
  let type = img.mediaType;
  if (thumbnail) {
    const thumb = await c.ctx.pictures.thumbnail(img.fileName);
    if (thumb) {
      file = thumb;
      type = 'image/jpeg';
    }
  } else {
    await auditPictureOpened(c, img);
  }
  return c.reply
    .header('Content-Type', type)
    .header('Cache-Control', 'no-store')
    .send(fs.createReadStream(file));
}

/** A set of the granted patient with its pictures' console addresses and its analysis. */
async function setAnswer(c: Call, setId: number): Promise<SetAnswer> {
  const found = await c.store.setWithImages(setId);
  if (!found) throw new Refusal(404, 'not-found');
  const [comparison, summaries] = await Promise.all([
    setComparison(c.ctx, setId),
    changeSummaries(c.ctx, [setId]),
  ]);
  const summary = summaries.get(setId);
  const api = CLINIC_API_BASE;
  return {
    set: {
      id: Number(found.set.id),
      patientId: found.set.patient_id as string,
      createDate: found.set.create_date as string,
      closed: Number(found.set.status) === 2,
      images: found.images.map((i) => ({
        id: i.id as string,
        bodyPart: Number(i.body_part),
        comment: (i.comments as string | null) || null,
        thumbnailUrl: `${api}thumbnails/${i.id as string}`,
        pictureUrl: `${api}pictures/${i.id as string}`,
      })),
    },
    comparison,
    changes: summary?.changes ?? 'pending',
    changedParts: summary?.changedParts ?? null,
  };
}

export const ROUTES: ConsoleRoute[] = [
  {
    method: 'POST',
    path: 'login',
    need: 'none',
    schema: { body: object({ email: str(254), password: str(200), code: code }, ['email', 'password']) },
    async handle(c) {
      const email = (c.body.email as string).trim();
      const failed = (clinicId: number | null, detail: string) =>
        c.store.audit(
          { clinicId, actor: typedActor(email), action: 'login-failed', address: c.req.ip, detail },
          iso(c),
        );
      try {
        await throttle(c, 'staff-login', email);
      } catch (err) {
        await failed(null, 'throttled');
        throw err;
      }
      const member = await c.store.staffByEmail(email);
      const given = c.body.code;
      // Asked for before the password is looked at, so the answer says nothing about it; with the factor
      // required everyone is asked, so it does not tell who is a member either.
      const codeAsked = c.ctx.config.staffTotpRequired || Boolean(member?.totpSecret);
      if (codeAsked && (given === undefined || given === '')) throw new Refusal(401, 'code-required');
      const matches = await verifyPassword(
        c.body.password as string,
        member?.passwordHash ?? (await decoyHash()),
      );
      if (!member || !member.passwordHash || !matches) {
        await failed(member?.clinicId ?? null, 'bad credentials');
        // With a code given, a wrong password and a wrong code answer alike.
        throw new Refusal(401, codeAsked ? 'bad-code' : 'bad-credentials');
      }
      if (!member.totpSecret && c.ctx.config.staffTotpRequired) {
        // Set up only through a mailed set-password link: whoever has just the password cannot enrol.
        await failed(member.clinicId, 'no second factor set up');
        throw new Refusal(
          403,
          'totp-setup-required',
          'Your clinic requires a second factor, set up from a new set-password link: ask your manager for one',
        );
      }
      if (member.totpSecret) {
        const secret = await c.secrets.read(member, 'totp_secret');
        if (secret === null) {
          await failed(member.clinicId, 'second-factor secret unreadable with this key');
          throw new Refusal(401, 'bad-code');
        }
        const step = codeStep(secret, given, c.ctx.now());
        if (step === null || !(await c.store.useTotpStep(member.id, step))) {
          await failed(member.clinicId, 'bad code');
          throw new Refusal(401, 'bad-code');
        }
      }
      return signIn(c, member);
    },
  },
  {
    // The same answer whether the address is a member's or not; throttled like the log-in.
    method: 'POST',
    path: 'forgot-password',
    need: 'none',
    schema: { body: object({ email: str(254) }, ['email']) },
    async handle(c) {
      const email = (c.body.email as string).trim();
      await throttle(c, 'staff-forgot', email);
      await mailForgottenPassword(c.ctx, email, c.req.ip, consoleLang(c));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'password',
    need: 'none',
    schema: { body: object({ token: str(200), password: str(200), code }, ['token', 'password']) },
    async handle(c) {
      const token = c.body.token as string;
      await throttle(c, 'staff-password', tokenHash(token));
      const password = c.body.password as string;
      // Checked before the link is used, so a refused password or code leaves the link working.
      const member = await c.store.staffOfToken(tokenHash(token), c.ctx.now());
      const verdict = checkStaffPassword(password, member?.email);
      if (verdict.problem) throw new Refusal(400, 'weak-password', STAFF_PASSWORD_PROBLEMS[verdict.problem]);
      let enrolled: { secret: string; step: number } | null = null;
      if (member && enrolsWithPassword(c, member)) {
        const given = c.body.code;
        if (given === undefined || given === '' || !member.totpPending) {
          throw new Refusal(400, 'code-required', 'Set up the second factor: scan its key and give a code');
        }
        if (c.secrets.foreign) throw secretsUnavailable();
        const pending = await c.secrets.read(member, 'totp_pending');
        const step = pending === null ? null : codeStep(pending, given, c.ctx.now());
        if (step === null) throw new Refusal(400, 'bad-code', 'The code is not right; give the current one');
        enrolled = { secret: pending!, step };
      }
      const done = await setStaffPassword(c.ctx, token, password);
      if (!done) {
        throw new Refusal(400, 'bad-token', 'This link was used already or has expired; ask for a new one');
      }
      const row = (action: AuditAction) => ({
        clinicId: done.clinicId,
        actor: done.email,
        action,
        address: c.req.ip,
      });
      await c.store.audit(row('password-set'), iso(c));
      if (enrolled) {
        await c.store.setTotp(
          done.staffId,
          c.secrets.seal(done.staffId, 'totp_secret', enrolled.secret),
          enrolled.step,
        );
        await c.store.audit(row('totp-enabled'), iso(c));
      }
      return OK;
    },
  },
  {
    // The set-password page asks first: with the factor required, the link sets it up with the password.
    method: 'POST',
    path: 'password/totp',
    need: 'none',
    schema: { body: object({ token: str(200) }) },
    async handle(c): Promise<SetPasswordTotpAnswer> {
      const token = c.body.token as string;
      await throttle(c, 'staff-password', tokenHash(token));
      const member = await c.store.staffOfToken(tokenHash(token), c.ctx.now());
      if (!member) {
        throw new Refusal(400, 'bad-token', 'This link was used already or has expired; ask for a new one');
      }
      if (!enrolsWithPassword(c, member)) return { required: false };
      if (c.secrets.foreign) throw secretsUnavailable();
      const secret = new Secret({ size: 20 }).base32;
      await c.store.setTotpPending(member.id, c.secrets.seal(member.id, 'totp_pending', secret));
      return { required: true, secret, uri: totpOf(secret, member.email).toString() };
    },
  },
  {
    method: 'POST',
    path: 'logout',
    need: 'session',
    async handle(c) {
      await c.store.endSession(g(c).sessionHash);
      setCookie(c, '', 0);
      await audit(c, { action: 'logout' });
      return OK;
    },
  },
  {
    method: 'GET',
    path: 'me',
    need: 'session',
    async handle(c): Promise<LoginAnswer> {
      return {
        staff: staffMember(g(c).staff),
        csrfToken: g(c).csrfToken,
        totpSetupRequired: g(c).setupRequired,
      };
    },
  },
  {
    method: 'POST',
    path: 'totp/begin',
    need: 'session',
    async handle(c): Promise<TotpBeginAnswer> {
      const staff = g(c).staff;
      if (staff.totpSecret) throw badRequest('The second factor is on already; turn it off first');
      if (c.secrets.foreign) throw secretsUnavailable();
      const secret = new Secret({ size: 20 }).base32;
      await c.store.setTotpPending(staff.id, c.secrets.seal(staff.id, 'totp_pending', secret));
      return { secret, uri: totpOf(secret, staff.email).toString() };
    },
  },
  {
    method: 'POST',
    path: 'totp/confirm',
    need: 'session',
    schema: { body: object({ code }) },
    async handle(c) {
      const staff = g(c).staff;
      if (!staff.totpPending) throw badRequest('Begin the set-up first');
      if (c.secrets.foreign) throw secretsUnavailable();
      await throttle(c, 'staff-totp', staff.email);
      const pending = await c.secrets.read(staff, 'totp_pending');
      if (pending === null) throw badRequest('Begin the set-up again');
      const step = codeStep(pending, c.body.code, c.ctx.now());
      if (step === null) throw new Refusal(400, 'bad-code');
      await c.store.setTotp(staff.id, c.secrets.seal(staff.id, 'totp_secret', pending), step);
      // Sessions elsewhere were opened without the factor.
      await c.store.endSessionsOf(staff.id, g(c).sessionHash);
      await audit(c, { action: 'totp-enabled' });
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'totp/disable',
    need: 'staff',
    schema: { body: object({ code }) },
    async handle(c) {
      const staff = g(c).staff;
      if (c.ctx.config.staffTotpRequired)
        throw new Refusal(403, 'forbidden', 'The second factor is required here');
      if (!staff.totpSecret) throw badRequest('The second factor is not on');
      // Guessing codes is counted as guessing passwords is.
      await throttle(c, 'staff-totp', staff.email);
      const secret = await c.secrets.read(staff, 'totp_secret');
      const step = secret === null ? null : codeStep(secret, c.body.code, c.ctx.now());
      if (step === null || !(await c.store.useTotpStep(staff.id, step))) throw new Refusal(400, 'bad-code');
      await c.store.setTotp(staff.id, null, null);
      await audit(c, { action: 'totp-disabled' });
      return OK;
    },
  },
  {
    method: 'GET',
    path: 'inbox',
    need: 'staff',
    async handle(c): Promise<InboxAnswer> {
      const { reviews, messages } = await c.store.inbox(g(c).staff.clinicId, INBOX_LIMIT);
      const changed = await changeSummaries(
        c.ctx,
        reviews.map((r) => Number(r.id)),
      );
      const items: InboxItem[] = [
        ...reviews.map((r) => ({
          kind: 'review' as const,
          id: Number(r.id),
          patientId: r.patient_id as string,
          patientName: personName(c, r),
          createdAt: r.requested_at as string,
          setId: Number(r.id),
          setDate: r.create_date as string,
          changedParts: changed.get(Number(r.id))?.changedParts ?? null,
          changes: changed.get(Number(r.id))?.changes ?? 'pending',
        })),
        ...messages.map((m) => ({
          kind: 'message' as const,
          id: Number(m.id),
          patientId: m.patient_id as string,
          patientName: personName(c, m),
          createdAt: m.send_date as string,
          changedParts: null,
          text: m.body as string,
        })),
      ];
      items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id));
      return { items: items.slice(0, INBOX_LIMIT) };
    },
  },
  {
    method: 'POST',
    path: 'inbox/review/:id/done',
    need: 'set',
    schema: { body: object({ note: nullable(str(2000)) }, []) },
    async handle(c) {
      const setId = g(c).setId!;
      const note = ((c.body.note as string | null | undefined) ?? '').trim();
      const marked = await c.store.markReviewDone(setId, g(c).staff.clinicId, g(c).staff.email, iso(c));
      await audit(c, {
        action: 'review-done',
        patientId: g(c).patientId,
        detail: note ? `set ${setId}, with a note to the patient` : `set ${setId}`,
      });
      // The patient hears once that the set was looked at (marking it again changes nothing).
      if (marked) {
        const found = await c.store.setWithImages(setId);
        const date = (found?.set.create_date as string | undefined) ?? '';
        await tellPatient(c.ctx, g(c).patientId!, (lang) => reviewedNotice(lang, setId, date, note));
      }
      return OK;
    },
  },
  {
    method: 'GET',
    path: 'patients',
    need: 'staff',
    query: ['q', 'page', 'pageSize'],
    async handle(c): Promise<PatientListAnswer> {
      const q = queryText(c.query.q, 'q', 100);
      const page = queryInt(c.query.page, 'page', 1, 1, 1_000_000);
      const pageSize = queryInt(c.query.pageSize, 'pageSize', PATIENT_PAGE_DEFAULT, 1, PATIENT_PAGE_MAX);
      const { total, rows } = await c.store.patientPage(g(c).staff.clinicId, q, page, pageSize);
      return { total, page, pageSize, patients: rows };
    },
  },
  {
    method: 'GET',
    path: 'patients/:id',
    need: 'patient',
    async handle(c): Promise<PatientAnswer> {
      const patientId = g(c).patientId!;
      const p = await c.ctx.repos.patients.byId(patientId);
      if (!p) throw new Refusal(404, 'not-found');
      const [sets, messages, notices, asked] = await Promise.all([
        c.store.patientSets(patientId),
        c.store.patientMessages(patientId, g(c).staff.clinicId),
        c.store.patientNotices(patientId, g(c).staff.clinicId),
        c.store.openPictureRequests(patientId, g(c).staff.clinicId),
      ]);
      const ids = sets.map((s) => Number(s.id));
      const [changed, done] = await Promise.all([
        changeSummaries(c.ctx, ids),
        c.store.reviewsDone(g(c).staff.clinicId, ids),
      ]);
      await audit(c, { action: 'open-patient', patientId });
      const f = p.profile;
      return {
        patient: {
          id: p.id,
          email: p.email,
          idNumber: profileText(f.Id),
          firstName: profileText(f.FirstName),
          lastName: profileText(f.LastName),
          birthDate: profileText(f.BirthDate),
          gender: profileText(f.Gender),
          mobilePhone: profileText(f.MobilePhone),
          countryId: profileNumber(f.CountryId),
          addressState: profileText(f.Address_State),
          addressCity: profileText(f.Address_City),
          hmoId: profileNumber(f.HmoId),
          medicalCenterId: profileNumber(f.MedicalCenterID),
          familyPhysician: profileText(f.FamilyPhysician),
          dermatologist: profileText(f.Dermatologist),
          visitsPerYear: profileText(f.HowOftenVisitDermatology),
          heightCm: profileNumber(f.HeightInCm),
          weightKg: profileNumber(f.WeightInKg),
          createdAt: p.createdAt,
        },
        sets: sets.map((s) => ({
          id: Number(s.id),
          createDate: s.create_date as string,
          closed: Number(s.status) === 2,
          pictureCount: Number(s.pictures),
          changedParts: changed.get(Number(s.id))?.changedParts ?? null,
          changes: changed.get(Number(s.id))?.changes ?? 'pending',
          reviewRequested: Number(s.clinic_id) === g(c).staff.clinicId && !done.has(Number(s.id)),
          reviewed: done.has(Number(s.id)),
          askedParts: asked.filter((a) => a.setId === Number(s.id)).map((a) => a.bodyPart),
          comparedWith: changed.get(Number(s.id))?.comparedWith ?? null,
        })),
        messages: messages.map(messageOf),
        notices: notices.map(noticeOf),
      };
    },
  },
  {
    // Reading the page changes nothing: the console says so once it has shown the messages.
    method: 'POST',
    path: 'patients/:id/read',
    need: 'patient',
    async handle(c): Promise<OkAnswer> {
      await c.store.markPatientMessagesRead(g(c).patientId!, g(c).staff.clinicId);
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'patients/:id/reply',
    need: 'patient',
    schema: { body: object({ text: str(5000) }) },
    async handle(c) {
      const text = await safeMessageMarkup(c.body.text as string);
      if (shownText(text) === '') throw badRequest('The reply is empty');
      const staff = g(c).staff;
      const patientId = g(c).patientId!;
      const at = iso(c);
      const name = staff.name ?? staff.email;
      const id = await c.store.addReply(patientId, staff.clinicId, name, text, at);
      await audit(c, { action: 'reply', patientId, detail: `message ${id}` });
      await tellPatient(c.ctx, patientId, replyNotice);
      const message: ClinicMessage = {
        id,
        fromPatient: false,
        text,
        physicianName: name,
        createdAt: at,
        read: false,
      };
      return { message };
    },
  },
  {
    method: 'POST',
    path: 'patients/:id/notice',
    need: 'patient',
    schema: {
      body: object(
        {
          text: str(2000),
          setId: { anyOf: [{ type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 }, { type: 'null' }] },
        },
        ['text'],
      ),
    },
    async handle(c) {
      const text = c.body.text as string;
      if (text.trim() === '') throw badRequest('The notice is empty');
      const patientId = g(c).patientId!;
      const setId = (c.body.setId as number | null | undefined) ?? null;
      if (setId !== null && (await c.store.patientOfSet(setId)) !== patientId) {
        throw new Refusal(404, 'not-found', 'The patient has no such set');
      }
      const at = iso(c);
      const id = await c.store.addNotice(patientId, g(c).staff.clinicId, setId, text, at);
      await audit(c, {
        action: 'notice',
        patientId,
        detail: setId === null ? `notice ${id}` : `notice ${id} on set ${setId}`,
      });
      const notice: ClinicNotice = { id, setId, text, createdAt: at };
      return { notice };
    },
  },
  {
    method: 'POST',
    path: 'patients/:id/follow-up/picture',
    need: 'patient',
    schema: {
      body: object(
        {
          bodyPart: { type: 'integer', minimum: 0, maximum: 27 },
          setId: { anyOf: [{ type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 }, { type: 'null' }] },
        },
        ['bodyPart'],
      ),
    },
    async handle(c) {
      const patientId = g(c).patientId!;
      const bodyPart = c.body.bodyPart as number;
      const setId = (c.body.setId as number | null | undefined) ?? null;
      if (setId !== null && (await c.store.patientOfSet(setId)) !== patientId) {
        throw new Refusal(404, 'not-found', 'The patient has no such set');
      }
      await c.store.addPictureRequest({
        patientId,
        setId,
        bodyPart,
        clinicId: g(c).staff.clinicId,
        by: g(c).staff.email,
        at: iso(c),
      });
      await audit(c, {
        action: 'picture-asked',
        patientId,
        detail: `body part ${bodyPart}${setId === null ? '' : ` of set ${setId}`}`,
      });
      await tellPatient(c.ctx, patientId, (lang) => pictureRequestNotice(lang, bodyPart, setId));
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'patients/:id/follow-up/check',
    need: 'patient',
    schema: { body: object({ months: { type: 'integer', enum: REMINDER_MONTHS.filter((m) => m > 0) } }) },
    async handle(c): Promise<NextCheckAnswer> {
      const patientId = g(c).patientId!;
      const months = c.body.months as number;
      // Counted in the patient's own calendar when their reminder named it.
      const timeZone = (await c.ctx.repos.reminders.get(patientId))?.timeZone ?? 'UTC';
      const row = await keepReminder(c.ctx, patientId, months, timeZone);
      await audit(c, {
        action: 'check-set',
        patientId,
        detail: `every ${months} months, next ${row.dueDate}`,
      });
      await tellPatient(c.ctx, patientId, (lang) => nextCheckNotice(lang, months, row.dueDate));
      return { months, nextCheckDate: row.dueDate };
    },
  },
  {
    method: 'GET',
    path: 'sets/:id',
    need: 'set',
    async handle(c): Promise<SetAnswer> {
      const answer = await setAnswer(c, g(c).setId!);
      await audit(c, { action: 'open-set', patientId: g(c).patientId, detail: `set ${g(c).setId}` });
      return answer;
    },
  },
  {
    method: 'GET',
    path: 'sets/:id/compare/:otherId',
    need: 'set',
    async handle(c): Promise<CompareAnswer> {
      const setId = g(c).setId!;
      const param = String((c.req.params as Record<string, unknown>).otherId ?? '');
      const otherId = /^[1-9][0-9]{0,9}$/.test(param) ? Number(param) : 0;
      if (otherId === setId) throw badRequest('Two different sets are compared');
      // Only another set of the same patient; anything else is as if absent.
      if (otherId < 1 || otherId > 2 ** 31 - 1 || (await c.store.patientOfSet(otherId)) !== g(c).patientId) {
        throw await refusedRead(c.ctx, c.store, c.req, g(c).staff, `set ${param.slice(0, 64)}`);
      }
      const [set, other] = await Promise.all([setAnswer(c, setId), setAnswer(c, otherId)]);
      // One row for the pair, the earlier set first.
      const [a, b] = [set.set, other.set].sort(
        (x, y) => Date.parse(x.createDate) - Date.parse(y.createDate) || x.id - y.id,
      );
      await audit(c, {
        action: 'compare-sets',
        patientId: g(c).patientId,
        detail: `set ${a.id} and set ${b.id}`,
      });
      return { set, other };
    },
  },
  {
    method: 'GET',
    path: 'pictures/:imageId',
    need: 'image',
    handle: (c) => sendPicture(c, false),
  },
  {
    method: 'GET',
    path: 'thumbnails/:imageId',
    need: 'image',
    handle: (c) => sendPicture(c, true),
  },
  {
    method: 'GET',
    path: 'staff',
    need: 'manager',
    async handle(c): Promise<StaffListAnswer> {
      const list = await c.store.listStaff(g(c).staff.clinicId);
      return {
        staff: list.map((s) => ({
          email: s.email,
          role: s.role,
          name: s.name,
          totpEnabled: s.totpSecret !== null,
          passwordSet: s.passwordHash !== null,
          createdAt: s.createdAt,
          lastLoginAt: s.lastLoginAt,
        })),
      };
    },
  },
  {
    method: 'POST',
    path: 'staff/invite',
    need: 'manager',
    schema: {
      body: object({ email: str(254), role, name: nullable(str(100)) }, ['email', 'role']),
    },
    async handle(c): Promise<StaffInviteAnswer> {
      const email = (c.body.email as string).trim();
      if (!isValidEmail(email)) throw badRequest('This is not an e-mail address');
      const name = ((c.body.name as string | null | undefined) ?? '').trim() || null;
      try {
        const done = await addStaff(
          c.ctx,
          email,
          g(c).staff.clinicId,
          c.body.role as StaffRole,
          name,
          by(c),
          consoleLang(c),
        );
        return { done };
      } catch (err) {
        // Whose member the address is elsewhere is not this clinic's to learn.
        if (err instanceof StaffError)
          throw new Refusal(409, 'staff-exists', 'This address belongs to a member already');
        throw err;
      }
    },
  },
  {
    method: 'POST',
    path: 'staff/role',
    need: 'manager',
    schema: { body: object({ email: str(254), role }) },
    async handle(c) {
      const member = await clinicMember(c);
      const role = c.body.role as StaffRole;
      if (member.role === role) return OK;
      if (!(await c.store.setRole(member.id, role))) throw lastManager();
      await audit(c, { action: 'staff-role-changed', detail: `${member.email}: ${member.role} -> ${role}` });
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'staff/remove',
    need: 'manager',
    schema: { body: object({ email: str(254) }) },
    async handle(c) {
      const member = await clinicMember(c);
      if (!(await c.store.removeUnlessLastManager(member.id))) throw lastManager();
      await audit(c, { action: 'staff-removed', detail: member.email });
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'staff/resend',
    need: 'manager',
    schema: { body: object({ email: str(254) }) },
    async handle(c) {
      await resendLink(c.ctx, await clinicMember(c), by(c), consoleLang(c));
      return OK;
    },
  },
  {
    method: 'POST',
    path: 'staff/reset-totp',
    need: 'manager',
    schema: { body: object({ email: str(254) }) },
    async handle(c) {
      const member = await clinicMember(c);
      await c.store.setTotp(member.id, null, null);
      // Sessions opened with the factor end with it.
      await c.store.endSessionsOf(member.id);
      await audit(c, { action: 'totp-reset', detail: member.email });
      // Where it is required it is set up again only from a set-password link (never at a log-in): one is mailed.
      if (c.ctx.config.staffTotpRequired) await resendLink(c.ctx, member, by(c), consoleLang(c));
      return OK;
    },
  },
  {
    method: 'GET',
    path: 'audit',
    need: 'manager',
    query: ['page', 'actor', 'action', 'patientId', 'from', 'to'],
    async handle(c): Promise<AuditAnswer> {
      const page = queryInt(c.query.page, 'page', 1, 1, 1_000_000);
      const filter = {
        actor: queryText(c.query.actor, 'actor', 254) || undefined,
        action: queryText(c.query.action, 'action', 40) || undefined,
        patientId: queryText(c.query.patientId, 'patientId', 100) || undefined,
        from: queryTime(c.query.from, 'from', false),
        to: queryTime(c.query.to, 'to', true),
      };
      const { total, rows } = await c.store.auditPage(g(c).staff.clinicId, filter, page);
      return {
        total,
        page,
        pageSize: 50,
        rows: rows.map((r) => ({
          at: r.at as string,
          actor: r.actor as string,
          action: r.action as AuditAnswer['rows'][number]['action'],
          patientId: (r.patient_id as string | null) ?? null,
          address: (r.address as string | null) ?? null,
          detail: (r.detail as string | null) ?? null,
        })),
      };
    },
  },
];
