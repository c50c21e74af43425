// Helpers for the clinic console's service tests: a browser-like client (its cookie, its anti-forgery
// token), staff made through the admin command, and patients who chose a clinic.
import { expect } from 'vitest';
import { TOTP, Secret } from 'otpauth';
import { runAdmin } from '../../server/admin/commands';
import {
  CSRF_HEADER,
  STAFF_COOKIE,
  type LoginAnswer,
  type SetPasswordTotpAnswer,
} from '../../protocol/clinic';
import { newPatient, setWithPicture, storeEnv, type Service } from './harness';

// Symbols and all: the staff rule takes any characters.
export const STAFF_PASSWORD = 'Clinic9Doctor!x';

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class ConsoleClient {
  cookie: string | null = null;
  csrf: string | null = null;
  /** Extra headers on every request (a patient token, say). */
  extra: Record<string, string> = {};
  /** The second factor's key, when staffMember set one up with the password. */
  totpSecret: string | null = null;

  constructor(readonly svc: Service) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    opts: { csrf?: string | null } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { ...this.extra };
    if (this.cookie) headers.Cookie = `${STAFF_COOKIE}=${this.cookie}`;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (method === 'POST' && csrf) headers[CSRF_HEADER] = csrf;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(new URL(`clinic/api/${path}`, this.svc.base), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const m = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(setCookie);
      if (m) this.cookie = m[1] || null;
    }
    const type = res.headers.get('content-type') ?? '';
    const parsed = type.includes('json') ? ((await res.json()) as Record<string, unknown>) : {};
    if (!type.includes('json')) await res.arrayBuffer();
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  post(path: string, body?: unknown, opts?: { csrf?: string | null }) {
    return this.request('POST', path, body ?? {}, opts);
  }

  async login(email: string, password = STAFF_PASSWORD, code?: string): Promise<ConsoleAnswer> {
    const r = await this.request('POST', 'login', { email, password, ...(code ? { code } : {}) });
    if (r.status === 200) this.csrf = (r.body as unknown as LoginAnswer).csrfToken;
    return r;
  }
}

export const admin = (svc: Service, argv: string[], out: string[] = []) =>
  runAdmin(argv, { out: (l) => out.push(l), env: storeEnv(svc.dataDir) });

/** The token of the last set-password link mailed to this address. */
export function staffLinkToken(svc: Service, email: string): string {
  const mails = svc.outbox().filter((m) => m.includes(`To: ${email}`));
  expect(mails.length).toBeGreaterThan(0);
  const m = /\/clinic\/#\/set-password\?token=([\w-]+)/.exec(mails[mails.length - 1]);
  expect(m).not.toBeNull();
  return m![1];
}

/** Adds a member with the admin command and sets their password from the mailed link. */
export async function staffMember(
  svc: Service,
  email: string,
  clinic: number,
  role: 'doctor' | 'manager',
): Promise<ConsoleClient> {
  expect(await admin(svc, ['staff', 'add', email, String(clinic), role, `Dr ${email.split('@')[0]}`])).toBe(
    0,
  );
  const c = new ConsoleClient(svc);
  const token = staffLinkToken(svc, email);
  // Where the second factor is required, the link sets it up with the password.
  const factor = (await c.post('password/totp', { token })).body as unknown as SetPasswordTotpAnswer;
  const code = factor.required ? codeFor(factor.secret) : undefined;
  const set = await c.post('password', { token, password: STAFF_PASSWORD, ...(code ? { code } : {}) });
  expect(set.status).toBe(200);
  if (factor.required) c.totpSecret = factor.secret;
  // The code of the next time step: the set-up used this one.
  const loginCode = factor.required ? codeFor(factor.secret, Date.now() + 30_000) : undefined;
  expect((await c.login(email, STAFF_PASSWORD, loginCode)).status).toBe(200);
  return c;
}

/** A patient who chose the clinic (or none) and sent a set with one picture for review, and a message. */
export async function clinicPatient(svc: Service, email: string, clinic: number | null) {
  const p = await newPatient(svc, email);
  const { setId, imageId } = await setWithPicture(svc, p);
  if (clinic !== null) {
    const chose = await svc.call('ChoosePhysician', { patientG: p.id, setId, clinicId: clinic }, p.token);
    expect(chose.value).toMatchObject({ Success: true });
  }
  const sent = await svc.call(
    'SendMessageToDoctor',
    { patientG: p.id, messageText: `Hello from ${email}` },
    p.token,
  );
  expect(sent.value).toMatchObject({ Success: true });
  return { ...p, setId, imageId, email };
}

export function codeFor(secret: string, timestamp = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp,
  });
}
