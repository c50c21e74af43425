// The one access check of the console: staff session (cookie, idle and absolute limits, anti-forgery token on
// every state change, second factor when required) -> role -> clinic -> patient. Every console call runs it
// before any repository call; its answer names the patient (and set) the handler may touch.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { CSRF_HEADER, STAFF_COOKIE, type ClinicErrorCode } from '../../protocol/clinic';
import { tokenHash } from '../auth';
import { Throttle } from '../throttle';
import type { ServiceContext } from '../context';
import type { ClinicStore, StaffRecord } from './store';

/** What a call needs before its handler runs. */
export type Need =
  /** Nobody signed in (log-in, set password). */
  | 'none'
  /** A session, also one that still has to set up its second factor (me, logout, totp). */
  | 'session'
  /** A session of any role. */
  | 'staff'
  | 'manager'
  /** The patient named by :id. */
  | 'patient'
  /** The set named by :id, of a patient of the clinic. */
  | 'set'
  /** The picture named by :imageId, of a patient of the clinic. */
  | 'image';

export interface Granted {
  staff: StaffRecord;
  sessionHash: string;
  csrfToken: string;
  /** Second factor still to be set up (KESTRO_STAFF_TOTP=required). */
  setupRequired: boolean;
  patientId: string | null;
  setId: number | null;
  imageId: string | null;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ClinicErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_FOUND = () => new Refusal(404, 'not-found');

export function cookieValue(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return v.length > 0 && v.length <= 200 ? v : null;
    }
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The session of the request's cookie, touched; null when there is none or it has run out (then ended). */
export async function currentSession(ctx: ServiceContext, store: ClinicStore, req: FastifyRequest) {
  const id = cookieValue(req, STAFF_COOKIE);
  if (!id) return null;
  const hash = tokenHash(id);
  const s = await store.session(hash);
  if (!s) return null;
  const now = ctx.now();
  if (now - s.seenAt > ctx.config.staffIdleMs || now - s.createdAt > ctx.config.staffSessionMs) {
    await store.endSession(hash);
    return null;
  }
  // One write a few seconds at most, not one per picture of a set.
  if (now - s.seenAt > 5000) await store.touchSession(hash, now);
  return { ...s, hash };
}

/**
 * A write a browser sent from another site: its Origin names another host than the one it was sent to (or
 * the public address), or its Sec-Fetch-Site says it did not come from this origin. A client that sends
 * neither (not a browser) is judged by its session and anti-forgery token alone.
 */
export function fromAnotherSite(req: FastifyRequest, publicUrl: string | null): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  let sent: URL;
  try {
    sent = new URL(origin);
  } catch {
    return true; // "null" (a sandboxed frame, a redirect across sites) and anything unreadable
  }
  if (publicUrl !== null && sent.origin === new URL(publicUrl).origin) return false;
  return sent.host !== req.host;
}

/** Audit rows for refused reads, per member and minute: a scan of ids leaves a trace, not a flood. */
export const REFUSED_READS_AUDITED_PER_MINUTE = 10;
const refusedReadCounts = new WeakMap<ServiceContext, Throttle>();

/** A member asked for a patient, set or picture that is not their clinic's (or none): audited, then 404. */
export async function refusedRead(
  ctx: ServiceContext,
  store: ClinicStore,
  req: FastifyRequest,
  staff: StaffRecord,
  asked: string,
): Promise<Refusal> {
  let counts = refusedReadCounts.get(ctx);
  if (!counts) {
    counts = new Throttle(ctx.repos.throttle, REFUSED_READS_AUDITED_PER_MINUTE, 60_000, () => ctx.now());
    refusedReadCounts.set(ctx, counts);
  }
  if (await counts.attempt(`audit-refused|${staff.id}`)) {
    await store.audit(
      {
        clinicId: staff.clinicId,
        actor: staff.email,
        action: 'access-refused',
        address: req.ip,
        detail: asked,
      },
      new Date(ctx.now()).toISOString(),
    );
  }
  return NOT_FOUND();
}

export async function checkAccess(
  ctx: ServiceContext,
  store: ClinicStore,
  req: FastifyRequest,
  need: Need,
  /** The id the call names, where it is not in the address's path (the service's picture addresses). */
  named?: string,
): Promise<Granted | null> {
  const writes = req.method !== 'GET' && req.method !== 'HEAD';
  // Before the session: a log-in or set-password posted from another site is refused too.
  if (writes && fromAnotherSite(req, ctx.config.publicUrl)) {
    throw new Refusal(403, 'csrf', 'A request from another site is refused');
  }
  if (need === 'none') return null;
  const s = await currentSession(ctx, store, req);
  if (!s) throw new Refusal(401, 'session');
  if (writes) {
    const sent = req.headers[CSRF_HEADER.toLowerCase()];
    if (typeof sent !== 'string' || !sameText(sent, s.csrfToken)) throw new Refusal(403, 'csrf');
  }
  const setupRequired = ctx.config.staffTotpRequired && !s.staff.totpSecret;
  const granted: Granted = {
    staff: s.staff,
    sessionHash: s.hash,
    csrfToken: s.csrfToken,
    setupRequired,
    patientId: null,
    setId: null,
    imageId: null,
  };
  if (need === 'session') return granted;
  if (setupRequired) throw new Refusal(403, 'totp-setup-required');
  if (need === 'manager' && s.staff.role !== 'manager') throw new Refusal(403, 'forbidden');
  if (need === 'staff' || need === 'manager') return granted;

  const param =
    named ?? String((req.params as Record<string, unknown>)[need === 'image' ? 'imageId' : 'id'] ?? '');
  // The picture's id is not kept: whoever reads the log gets no address of another clinic's picture.
  const asked = need === 'image' ? 'picture' : `${need} ${param.slice(0, 64)}`;
  const refused = () => refusedRead(ctx, store, req, s.staff, asked);
  let patientId: string | null;
  if (need === 'patient') {
    if (!UUID.test(param)) throw await refused();
    patientId = param.toLowerCase();
  } else if (need === 'set') {
    if (!/^[1-9][0-9]{0,9}$/.test(param) || Number(param) > 2 ** 31 - 1) throw await refused();
    granted.setId = Number(param);
    patientId = await store.patientOfSet(granted.setId);
  } else {
    if (!UUID.test(param)) throw await refused();
    granted.imageId = param.toLowerCase();
    patientId = await store.patientOfImage(granted.imageId);
  }
  if (!patientId) throw await refused();
  // The patient is the clinic's while their chosen clinic is this member's; otherwise it is as if absent.
  if ((await store.clinicOfPatient(patientId)) !== s.staff.clinicId) throw await refused();
  granted.patientId = patientId;
  return granted;
}
