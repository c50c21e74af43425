// Account life: sign-up, activation and reset links, sessions.
import { randomUUID } from 'node:crypto';
import { hashPassword, newToken, tokenHash } from './auth';
import type { ServiceContext } from './context';
import { escapeHtml } from './html';
import { htmlLangAttrs, isRtl, st, type ServiceLang } from './i18n';
import type { Mail } from './mail';
import type { SessionFound, TokenPurpose } from './repo/types';

const SESSION_REFRESH_MS = 60 * 60 * 1000;

export async function startSession(ctx: ServiceContext, patientId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.repos.sessions.create(tokenHash(token), patientId, now, now + ctx.config.sessionTtlMs);
  return token;
}

/** The session a token names, for a store to look up within another read (sessionPatient takes it). */
export function sessionLookup(ctx: ServiceContext, token: string | undefined) {
  return token && token.length <= 200 ? { hash: tokenHash(token), now: ctx.now() } : null;
}

/** The patient of a live session token; the expiry slides forward with use. */
export async function sessionPatient(
  ctx: ServiceContext,
  token: string | undefined,
  found?: Promise<SessionFound | null | undefined>,
): Promise<string | null> {
  const lookup = sessionLookup(ctx, token);
  if (!lookup) return null;
  const { hash, now } = lookup;
  // Read beside another statement (found: undefined when it did not look), or on its own.
  const read = found ? await found.catch(() => undefined) : undefined;
  const s = read !== undefined ? read : await ctx.repos.sessions.find(hash, now);
  if (!s) return null;
  const fresh = now + ctx.config.sessionTtlMs;
  if (fresh - s.expiresAt > SESSION_REFRESH_MS) await ctx.repos.sessions.extend(hash, fresh);
  return s.patientId;
}

async function linkToken(ctx: ServiceContext, patientId: string, purpose: TokenPurpose): Promise<string> {
  const token = newToken();
  const ttl = purpose === 'activate' ? ctx.config.activationTtlMs : ctx.config.resetTtlMs;
  await ctx.repos.accountTokens.create(tokenHash(token), patientId, purpose, ctx.now() + ttl);
  return token;
}

/** A mail that carries one link: a plain-text part and an HTML one, each in the language and its direction. */
export function linkMail(
  lang: ServiceLang,
  to: string,
  link: string,
  texts: { subject: string; intro: string[]; open: string; button: string; note: string },
): Mail {
  const text = [...texts.intro, '', texts.open, link, '', texts.note].join('\n');
  const dir = isRtl(lang) ? 'rtl' : 'ltr';
  const align = dir === 'rtl' ? 'right' : 'left';
  const href = escapeHtml(link);
  const html =
    `<!doctype html><html ${htmlLangAttrs(lang)}><head><meta charset="utf-8">` +
    `<title>${escapeHtml(texts.subject)}</title></head>` +
    `<body dir="${dir}" style="font-family: system-ui, sans-serif; color: #1d3a44; text-align: ${align};">` +
    texts.intro.map((line) => `<p>${escapeHtml(line)}</p>`).join('') +
    `<p>${escapeHtml(texts.open)}</p>` +
    `<p><a href="${href}" style="display: inline-block; padding: 12px 20px; background: #1f7a8c; ` +
    `color: #fff; border-radius: 8px; text-decoration: none; font-weight: 600;">` +
    `${escapeHtml(texts.button)}</a></p>` +
    // The address itself always runs left to right, also inside a Hebrew mail.
    `<p dir="ltr" style="text-align: ${align}; word-break: break-all; font-size: 0.9em;">` +
    `<a href="${href}">${href}</a></p>` +
    `<p style="color: #4b6770; font-size: 0.9em;">${escapeHtml(texts.note)}</p></body></html>`;
  return { to, subject: texts.subject, text, html };
}

/** In `lang`: that of the request that asked for it, else the patient's kept one (chooseLang), else English. */
export async function mailActivation(
  ctx: ServiceContext,
  patientId: string,
  email: string,
  lang: ServiceLang = 'en',
): Promise<void> {
  const link = `${ctx.publicBase()}activate?token=${await linkToken(ctx, patientId, 'activate')}`;
  await ctx.mailer.send(
    linkMail(lang, email, link, {
      subject: st(lang, 'MAIL_ACTIVATION_SUBJECT'),
      intro: [st(lang, 'MAIL_ACTIVATION_WELCOME')],
      open: st(lang, 'MAIL_ACTIVATION_OPEN'),
      button: st(lang, 'MAIL_ACTIVATION_BUTTON'),
      note: st(lang, 'MAIL_ACTIVATION_NOTE'),
    }),
  );
}

export async function mailPasswordReset(
  ctx: ServiceContext,
  patientId: string,
  email: string,
  lang: ServiceLang = 'en',
): Promise<void> {
  const hours = Math.round(ctx.config.resetTtlMs / 3_600_000);
  const link = `${ctx.publicBase()}reset-password?token=${await linkToken(ctx, patientId, 'reset')}`;
  await ctx.mailer.send(
    linkMail(lang, email, link, {
      subject: st(lang, 'MAIL_RESET_SUBJECT'),
      intro: [st(lang, 'MAIL_RESET_ASKED')],
      open: st(lang, 'MAIL_RESET_OPEN'),
      button: st(lang, 'MAIL_RESET_BUTTON'),
      note: hours === 1 ? st(lang, 'MAIL_RESET_NOTE_ONE') : st(lang, 'MAIL_RESET_NOTE', { hours }),
    }),
  );
}

export type SignUpResult = { ok: true; patientId: string } | { ok: false; reason: 'exists' };

export async function createPatient(
  ctx: ServiceContext,
  fields: { email: string; password: string; phone: string; appVersion: string; activated: boolean },
): Promise<SignUpResult> {
  const id = randomUUID();
  const created = await ctx.repos.patients.create({
    id,
    email: fields.email,
    passwordHash: await hashPassword(fields.password),
    phone: fields.phone,
    appVersion: fields.appVersion,
    activated: fields.activated,
  });
  return created ? { ok: true, patientId: id } : { ok: false, reason: 'exists' };
}

/** Sets a new password from a reset link; every session and every other reset link of the patient ends. */
export async function resetPassword(ctx: ServiceContext, token: string, password: string): Promise<boolean> {
  const patientId = await ctx.repos.accountTokens.consume(tokenHash(token), 'reset', ctx.now());
  if (!patientId) return false;
  await ctx.repos.patients.setPassword(patientId, await hashPassword(password));
  await ctx.repos.sessions.deleteForPatient(patientId);
  // Older reset mails must not change the password again.
  await ctx.repos.accountTokens.useAll(patientId, 'reset', ctx.now());
  // The link reached the patient's mailbox, which proves the address as activation would.
  await ctx.repos.patients.setActivated(patientId);
  return true;
}

export async function activate(ctx: ServiceContext, token: string): Promise<boolean> {
  const patientId = await ctx.repos.accountTokens.consume(tokenHash(token), 'activate', ctx.now());
  if (!patientId) return false;
  await ctx.repos.patients.setActivated(patientId);
  return true;
}
