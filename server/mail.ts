// Outgoing mail: SMTP when configured, otherwise one .eml file per mail in the data folder's outbox.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

type Log = (msg: string) => void;

export function smtpMailer(smtp: SmtpSettings, from: string, log: Log): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
      log(`mail "${mail.subject}" sent over SMTP`);
    },
  };
}

function headerText(v: string): string {
  return /^[\x20-\x7e]*$/.test(v) ? v : `=?UTF-8?B?${Buffer.from(v, 'utf8').toString('base64')}?=`;
}

/**
 * The text part in 8 bits, so links stay readable as they are in the file; an HTML part, when there is one,
 * beside it in base64 (its lines may run long, and its links are not read from the file).
 */
export function composeEml(from: string, mail: Mail, date = new Date()): string {
  const safe = (v: string) => v.replace(/[\r\n]+/g, ' ');
  const head = [
    `From: ${safe(from)}`,
    `To: ${safe(mail.to)}`,
    `Subject: ${headerText(safe(mail.subject))}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
  ];
  const text = mail.text.replace(/\r?\n/g, '\n');
  if (mail.html === undefined) {
    return [
      ...head,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      text,
      '',
    ].join('\n');
  }
  const boundary = `kestro-${randomUUID()}`;
  const html = Buffer.from(mail.html, 'utf8').toString('base64').replace(/.{76}/g, '$&\n');
  return [
    ...head,
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    html,
    `--${boundary}--`,
    '',
  ].join('\n');
}

/**
 * `nextNumber` numbers the mails; from the database, so processes sharing an outbox never pick one name and
 * names sort in sending order also within one millisecond.
 */
export function outboxMailer(
  dataDir: string,
  from: string,
  log: Log,
  nextNumber: () => Promise<number>,
): Mailer {
  const outbox = path.join(dataDir, 'outbox');
  return {
    async send(mail) {
      await fs.mkdir(outbox, { recursive: true });
      const n = await nextNumber();
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outbox, `${stamp}-${String(n).padStart(10, '0')}.eml`);
      await fs.writeFile(file, composeEml(from, mail), { flag: 'wx' });
      log(`mail "${mail.subject}" written to ${file}`);
    },
  };
}
