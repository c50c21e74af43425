// Staff accounts: added and removed by the admin command or a clinic's manager in the console, a password set
// from a mailed one-time link.
import { randomUUID } from 'node:crypto';
import { SET_PASSWORD_ROUTE, type StaffRole } from '../../protocol/clinic';
import { hashPassword, newToken, tokenHash } from '../auth';
import type { Config } from '../config';
import type { Mailer } from '../mail';
import { CLINIC_TEXTS } from '../../texts/clinic';
import { fillPlaceholders, plural } from '../../texts/plural';
import { clinicName, isClinic } from '../reference';
import type { Repositories } from '../repo/types';
import { ClinicStore } from './store';

export interface StaffDeps {
  config: Config;
  repos: Repositories;
  mailer: Mailer;
  /** Base address of mailed links, ending in "/". */
  publicBase(): string;
  now(): number;
}

export class StaffError extends Error {}

/** Who did it, for the audit row: "admin" for the command line, else the manager and their address. */
export interface StaffActor {
  actor: string;
  address?: string | null;
}
const ADMIN: StaffActor = { actor: 'admin' };

export const clinicStore = (repos: Repositories) => new ClinicStore(repos.sql);

export function setPasswordLink(base: string, token: string): string {
  return `${base}clinic/${SET_PASSWORD_ROUTE}?token=${token}`;
}

/** The languages a staff mail is written in: the console's, where the mail was asked for there. */
export type StaffMailLang = keyof typeof CLINIC_TEXTS;

async function mailLink(
  deps: StaffDeps,
  member: { id: string; email: string; clinicId: number },
  fresh: boolean,
  lang: StaffMailLang,
) {
  const store = clinicStore(deps.repos);
  const token = newToken();
  await store.addToken(tokenHash(token), member.id, deps.now() + deps.config.staffLinkTtlMs);
  const hours = Math.round(deps.config.staffLinkTtlMs / 3_600_000);
  const texts = CLINIC_TEXTS[lang];
  const clinic = { clinic: clinicName(member.clinicId, lang) ?? String(member.clinicId) };
  await deps.mailer.send({
    to: member.email,
    subject: fillPlaceholders(fresh ? texts.CL_MAIL_NEW_SUBJECT : texts.CL_MAIL_AGAIN_SUBJECT, clinic),
    text: [
      fillPlaceholders(fresh ? texts.CL_MAIL_NEW : texts.CL_MAIL_AGAIN, clinic),
      '',
      texts.CL_MAIL_OPEN,
      setPasswordLink(deps.publicBase(), token),
      '',
      plural(lang, texts.CL_MAIL_EXPIRES, hours),
    ].join('\n'),
  });
}

/** Adds a member (or, for one who exists in the same clinic, mails a new link); answers what was done. */
export async function addStaff(
  deps: StaffDeps,
  email: string,
  clinicKey: number,
  role: StaffRole,
  name: string | null = null,
  by: StaffActor = ADMIN,
  lang: StaffMailLang = 'en',
): Promise<'added' | 'mailed-again'> {
  if (!isClinic(clinicKey)) throw new StaffError(`no clinic has the key ${clinicKey}`);
  const store = clinicStore(deps.repos);
  const id = randomUUID();
  const added = await store.addStaff({
    id,
    email,
    clinicId: clinicKey,
    role,
    name,
    createdAt: new Date(deps.now()).toISOString(),
  });
  if (!added) {
    const existing = (await store.staffByEmail(email))!;
    if (existing.clinicId !== clinicKey || existing.role !== role) {
      throw new StaffError(
        `${email} is already a ${existing.role} of clinic ${existing.clinicId}; remove them first`,
      );
    }
    await resendLink(deps, existing, by, lang);
    return 'mailed-again';
  }
  await store.audit(
    { clinicId: clinicKey, ...by, action: 'staff-added', detail: `${email} (${role})` },
    new Date(deps.now()).toISOString(),
  );
  await mailLink(deps, { id, email, clinicId: clinicKey }, true, lang);
  return 'added';
}

/** Mails a member a new set-password link (their password stays until they use it). */
export async function resendLink(
  deps: StaffDeps,
  member: { id: string; email: string; clinicId: number },
  by: StaffActor = ADMIN,
  lang: StaffMailLang = 'en',
): Promise<void> {
  await mailLink(deps, member, false, lang);
  await clinicStore(deps.repos).audit(
    { clinicId: member.clinicId, ...by, action: 'staff-link-sent', detail: member.email },
    new Date(deps.now()).toISOString(),
  );
}

/**
 * A member who forgot their password asks for a link: mailed when the address is a member's, nothing
 * otherwise. The caller answers both alike, so the answer tells no one whether the address has an account.
 */
export async function mailForgottenPassword(
  deps: StaffDeps,
  email: string,
  address: string | null = null,
  lang: StaffMailLang = 'en',
): Promise<boolean> {
  const member = await clinicStore(deps.repos).staffByEmail(email);
  if (!member) return false;
  await resendLink(deps, member, { actor: member.email, address }, lang);
  return true;
}

/** Removes the member; their sessions end with the row. False when there was no such member. */
export async function removeStaff(deps: Pick<StaffDeps, 'repos' | 'now'>, email: string): Promise<boolean> {
  const store = clinicStore(deps.repos);
  const member = await store.staffByEmail(email);
  if (!member) return false;
  await store.removeStaff(member.id);
  await store.audit(
    { clinicId: member.clinicId, actor: 'admin', action: 'staff-removed', detail: member.email },
    new Date(deps.now()).toISOString(),
  );
  return true;
}

/** Sets the password from a link; every session and every other link of the member ends. */
export async function setStaffPassword(
  deps: Pick<StaffDeps, 'repos' | 'now'>,
  token: string,
  password: string,
): Promise<{ staffId: string; clinicId: number; email: string } | null> {
  const store = clinicStore(deps.repos);
  const staffId = await store.consumeToken(tokenHash(token), deps.now());
  if (!staffId) return null;
  const member = await store.staffById(staffId);
  if (!member) return null;
  await store.setStaffPassword(staffId, await hashPassword(password));
  await store.endSessionsOf(staffId);
  await store.useAllTokens(staffId, deps.now());
  return { staffId, clinicId: member.clinicId, email: member.email };
}
