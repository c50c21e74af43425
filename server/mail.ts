// Outgoing mail: SMTP when configured, otherwise one .eml file per mail in the data folder's outbox.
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

/** A plain 8-bit text mail, so links stay readable as they are in the file. */
export function composeEml(from: string, mail: Mail, date = new Date()): string {
  const safe = (v: string) => v.replace(/[\r\n]+/g, ' ');
  return [
    `From: ${safe(from)}`,
    `To: ${safe(mail.to)}`,
    `Subject: ${headerText(safe(mail.subject))}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\n'),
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
