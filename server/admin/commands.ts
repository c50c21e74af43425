// Clinic-side tools over the same data folder as the running service.
import fs from 'node:fs';
import { IMAGE_PATH, type PushPayload } from '../../protocol';
import type { StaffRole } from '../../protocol/clinic';
import { isValidEmail } from '../auth';
import { verifyAuditChain } from '../clinic/audit-chain';
import { safeMessageMarkup, safePushPayload, shownText } from '../markup';
import { addStaff, clinicStore, removeStaff, StaffError } from '../clinic/staff';
import { baseUrl, loadConfig, type Config } from '../config';
import { outboxMailer, smtpMailer, type Mailer } from '../mail';
import { clinicName } from '../reference';
import { replyNotice, tellPatient } from '../patient-notice';
import { serviceVapidKeys, webPushSender, type PushResult, type PushSender } from '../push';
import { shownDate } from '../records';
import { NoDatabaseError } from '../db/postgres';
import { NoStoreError, openRepositories } from '../repo/open';
import { backup, BackupError, restore, verify } from '../ops/backup';
import type { PatientRow, Repositories } from '../repo/types';

/**
 * Printed for help, for an empty command line and after an unknown command. Nothing ties this text
 * to the argument checks below, so a change to a command's arguments has to be made in both
 * places.
 */
export const USAGE = `Kestro admin: clinic-side tools. Settings as for the service (KESTRO_DATA_DIR,
KESTRO_DATABASE_URL, push keys).

Usage: npm run admin -- <command> [arguments]

  patients                              list patients
  activate <email>                      activate an account without its mailed link
  sets <email>                          show a patient's sets with the addresses of their pictures
  reply <email> <doctor name> <html>    post a doctor's message to the patient (HTML allowed;
                                        --file <path> instead of <html> reads it from a file)
  notice <email> <set id> <text>        post a notice about one of the patient's sets
  push <email> [--anyone] <payload json>
                                        send a push (title, message, goTo, alertObject with buttons) to the
                                        patient's devices; it names the patient as its user unless the
                                        payload names one, or --anyone leaves it for whoever uses the phone
  units <email> metric|imperial|country choose the patient's units (country: from the residence country)
  staff add <email> <clinic key> doctor|manager [name]
                                        add a member of a clinic's staff to the clinic console and mail them
                                        a link to set their password (again, for a member already added);
                                        the clinic key is the clinic's Key as patients choose it (e.g. 101);
                                        the name is what patients see on the member's replies
  staff list [<clinic key>]             list the staff (of one clinic)
  staff remove <email>                  remove a member; their console sessions end at once
  backup <folder> [--from <earlier backup folder>]
                                        a consistent copy of the database and the pictures, also while the
                                        service runs and takes uploads, into a new folder, with a manifest of
                                        every file's size and hash; --from lends the unchanged pictures of an
                                        earlier backup by hard link, so only new ones are copied
  verify <folder>                       check a backup: every file's hash, and every picture row's file
  restore <folder>                      restore a verified backup into an empty data folder (on PostgreSQL:
                                        an empty database and pictures folder)
  audit-verify [<row id> <hash>]        check the audit log's hash chain and name the first row that breaks
                                        it; with a row and hash it printed earlier (kept elsewhere), also
                                        that the log was not rewritten from scratch since
  help                                  show this text
`;

/**
 * Thrown for bad arguments and for lookups that find nothing. runAdmin doesn't catch it, so it
 * reaches the caller as a rejected promise instead of an exit code.
 */
export class UsageError extends Error {}

/**
 * Shared by reply and push. The text brings its own full stop, so the lines built round it must
 * not add one.
 */
const pushOutcome = (r: PushResult) =>
  `push ${r.sent} sent, ${r.undeliverable} not deliverable from here (native push ids), ${r.failed} failed.`;

/**
 * runAdmin hands these to backupCommand before it opens any repositories, so they get the config
 * and no open store.
 */
const BACKUP_COMMANDS = ['backup', 'verify', 'restore'];

/**
 * Answers 0 when the work is done and 1 when a backup has problems or a BackupError stops it.
 * Argument mistakes leave as UsageError.
 */
async function backupCommand(command: string, args: string[], config: Config, io: Io): Promise<number> {
  const [folder, ...rest] = args;
  // A leading "--" is refused so that "backup --from old" isn't read as a backup into a folder
  // called "--from".
  if (!folder || folder.startsWith('--')) throw new UsageError(`${command} needs a folder`);
  try {
    if (command === 'backup') {
      let from: string | null = null;
      // The only extra words backup takes are exactly "--from" and one folder; a lone "--from" or
      // a third word ends in the error.
      if (rest.length) {
        if (rest[0] !== '--from' || !rest[1] || rest.length > 2) {
          throw new UsageError('arguments: backup <folder> [--from <earlier backup folder>]');
        }
        from = rest[1];
      }
      const r = await backup(config, folder, { from, say: io.out });
      // Counts the picture rows in the manifest, not files. The files copied and those lent by the
      // earlier backup are reported separately.
      const pictures = r.manifest.pictureRows.length;
      io.out(
        `Backup done in ${(r.ms / 1000).toFixed(1)} s: ${pictures} picture(s) of ${r.manifest.store} schema ` +
          `${r.manifest.schemaVersion}; ${r.copied} file(s) copied (${(r.bytesCopied / 1024 / 1024).toFixed(1)} MB)` +
          (from ? `, ${r.linked} lent by ${from}` : '') +
          '. The staff secret key is not in it: keep a copy of it apart.',
      );
      return 0;
    }
    if (command === 'verify') {
      const r = await verify(folder);
      if (r.problems.length === 0) {
        io.out(
          `Backup verified: ${r.files} file(s), every one of ${r.pictureRows} picture row(s) has its file.`,
        );
        return 0;
      }
      // Prints at most 50 problems, while the closing line gives the full number: with 120
      // problems, 50 lines appear and then "120 problem(s)".
      for (const p of r.problems.slice(0, 50)) io.out(p);
      io.out(`Backup does NOT verify: ${r.problems.length} problem(s).`);
      return 1;
    }
    // Whatever is neither backup nor verify ends up here, so a new name in BACKUP_COMMANDS needs
    // its own branch above or it would run a restore.
    const r = await restore(config, folder, io.out);
    io.out(`Restored ${r.files} file(s) in ${(r.ms / 1000).toFixed(1)} s; start the service on this folder.`);
    return 0;
  } catch (err) {
    // Only BackupError becomes a printed line and exit code 1. The UsageError thrown inside this
    // same try for a bad --from has to pass on unchanged.
    if (err instanceof BackupError) {
      io.out(`Error: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

/**
 * Plain strings, so that includes accepts whatever word was typed. The later cast to StaffRole
 * relies on this list holding nothing but valid roles.
 */
const ROLES = ['doctor', 'manager'];

async function staffCommand(args: string[], config: Config, repos: Repositories, io: Io): Promise<number> {
  const [sub, ...rest] = args;
  const store = clinicStore(repos);
  switch (sub) {
    case 'add': {
      need(rest, 3, 'arguments: staff add <email> <clinic key> doctor|manager [name]');
      // Everything after the role belongs to the name, so a name of several words works without
      // quotes. With no words left, the join gives an empty text, which is passed to addStaff as
      // null.
      const [email, key, role, ...name] = rest;
      if (!isValidEmail(email)) throw new UsageError(`${email} is not an e-mail address`);
      // One to nine digits keep Number(key) a whole number from 0 to 999999999. Forms that Number
      // alone would accept, such as "1e3", "-1" or an empty text, are refused.
      if (!/^\d{1,9}$/.test(key)) throw new UsageError(`the clinic key must be a number (got "${key}")`);
      if (!ROLES.includes(role)) throw new UsageError('the role must be doctor or manager');
      // A mailer passed in through io wins, then SMTP if it is configured, then the outbox under
      // the data folder, which draws its numbers from the repositories' shared "outbox" sequence.
      const mailer =
        io.mailer ??
        (config.smtp
          ? smtpMailer(config.smtp, config.mailFrom, io.out)
          : outboxMailer(config.dataDir, config.mailFrom, io.out, () => repos.shared.next('outbox')));
      try {
        const done = await addStaff(
          { config, repos, mailer, publicBase: () => baseUrl(config, config.port), now: Date.now },
          email,
          Number(key),
          role as StaffRole,
          name.join(' ').trim() || null,
        );
        // The role and clinic are named only for a new member. For one who already exists the line
        // says no more than that a new link went out.
        io.out(
          done === 'added'
            ? `${email} added as ${role} of ${clinicName(Number(key))}; a link to set a password was mailed.`
            : `${email} exists; a new link to set a password was mailed.`,
        );
      } catch (err) {
        // A StaffError is reported in the same way as a mistyped argument; other errors keep their
        // type and stack.
        if (err instanceof StaffError) throw new UsageError(err.message);
        throw err;
      }
      return 0;
    }
    case 'list': {
      if (rest[0] !== undefined && !/^\d{1,9}$/.test(rest[0]))
        throw new UsageError('the clinic key must be a number');
      // An undefined key asks for the staff of all clinics, so a missing argument must not be
      // turned into a number first: Number(undefined) is NaN.
      const list = await store.listStaff(rest[0] === undefined ? undefined : Number(rest[0]));
      if (list.length === 0) io.out('No staff yet.');
      for (const s of list) {
        // One tab-separated line per member. The password hash and the second-factor secret are
        // shown only as present or absent; their values must not get into the output.
        io.out(
          [
            s.email,
            s.role,
            `${s.clinicId} ${clinicName(s.clinicId) ?? ''}`.trim(),
            s.passwordHash ? 'password set' : 'no password yet',
            s.totpSecret ? 'second factor on' : 'no second factor',
            s.name ?? '',
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'remove': {
      need(rest, 1, "the member's e-mail address");
      // A false result means nobody had that address, so a mistyped one gives an error and not a
      // message that the member was removed.
      if (!(await removeStaff({ repos, now: Date.now }, rest[0]))) {
        throw new UsageError(`no staff member with the address ${rest[0]}`);
      }
      io.out(`${rest[0]} removed; their sessions have ended.`);
      return 0;
    }
    default:
      throw new UsageError('staff takes add, list or remove');
  }
}

/**
 * What a run takes from its surroundings. Only out is required; env replaces process.env as a
 * whole and is not merged with it, and push stands in for the web push sender.
 */
interface Io {
  out: (line: string) => void;
  env?: Record<string, string | undefined>;
  push?: PushSender;
  /** Mail for staff links (tests); otherwise SMTP or the outbox, as the service sends. */
  mailer?: Mailer;
}

/**
 * Turns a missing argument and an unknown address into UsageError, so callers can use the returned
 * row without a null check and pass args[0] as it comes.
 */
async function patientByEmail(repos: Repositories, email: string | undefined): Promise<PatientRow> {
  if (!email) throw new UsageError("give the patient's e-mail address");
  const p = await repos.patients.byEmail(email);
  if (!p) throw new UsageError(`no patient with the address ${email}`);
  return p;
}

/**
 * The empty text is a permitted type. The error message filters it out of the list and says "or
 * empty" instead.
 */
const BUTTON_TYPES = ['calm', 'primary', 'balanced', 'energized', 'assertive', ''];

/**
 * null counts as absent, like undefined, because JSON can carry null but has no undefined.
 */
const optionalText = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string';

/** The payload's shape as the app reads it; the reason it cannot be sent, or null. */
export function payloadProblem(payload: unknown): string | null {
  // typeof also answers "object" for null and for arrays, so both are excluded by name before the
  // cast.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return 'the payload must be a JSON object';
  }
  const p = payload as Record<string, unknown>;
  for (const key of ['title', 'message', 'user', 'goTo'] as const) {
    if (!optionalText(p[key])) return `${key} must be a text`;
  }
  const alert = p.alertObject;
  // The alert is optional: a payload without one is accepted here, and the button rules below
  // apply only when an alert is given.
  if (alert === undefined || alert === null) return null;
  if (typeof alert !== 'object' || Array.isArray(alert)) return 'alertObject must be an object';
  const a = alert as Record<string, unknown>;
  if (!optionalText(a.title) || !optionalText(a.message)) return 'the alert title and message must be texts';
  if (!Array.isArray(a.buttons) || a.buttons.length === 0) {
    return 'an alertObject needs at least one button, or the patient cannot close it';
  }
  // Messages count buttons from 1, so a fault in the entry at index 0 is reported as "button 1".
  // The first fault found ends the check.
  for (const [i, b] of a.buttons.entries()) {
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return `button ${i + 1} must be an object`;
    const button = b as Record<string, unknown>;
    if (!optionalText(button.text) || !optionalText(button.goTo)) {
      return `button ${i + 1}: text and goTo must be texts`;
    }
    // The cast only satisfies the compiler. A type that isn't a string, such as 3, is not in the
    // list and is refused like an unknown word.
    if (button.type !== undefined && button.type !== null && !BUTTON_TYPES.includes(button.type as string)) {
      return `button ${i + 1}: type must be one of ${BUTTON_TYPES.filter(Boolean).join(', ')} or empty`;
    }
  }
  return null;
}

/**
 * Makes two checks in order: the chain must agree with itself, then the recorded row must still
 * carry its recorded hash. The second catches a log rebuilt as a consistent new chain, which the
 * first would pass.
 */
async function auditVerify(args: string[], repos: Repositories, io: Io): Promise<number> {
  const [recordedId, recordedHash] = args;
  // The id and hash go together. An id alone leaves the hash undefined, which is tested as an
  // empty text and fails the 64-digit pattern; capital hex digits fail too.
  if (recordedId !== undefined && (!/^\d+$/.test(recordedId) || !/^[0-9a-f]{64}$/.test(recordedHash ?? ''))) {
    throw new UsageError('audit-verify takes a row id and the 64-digit hash it printed for that row');
  }
  const check = await verifyAuditChain(repos.sql);
  if (!check.ok) {
    io.out(`The audit log is broken at row ${check.badId}: ${check.problem}.`);
    io.out(`The ${check.rows} row(s) before it are sound.`);
    return 1;
  }
  if (recordedId !== undefined) {
    // If the id is not in the log, row is undefined and so differs from the recorded hash; the
    // message then says "is missing" instead of "has another hash".
    const [row] = await repos.sql.all('SELECT hash FROM audit_log WHERE id = ?', [Number(recordedId)]);
    if (row?.hash !== recordedHash) {
      io.out(`The audit log was rewritten: row ${recordedId} ${row ? 'has another hash' : 'is missing'}.`);
      return 1;
    }
  }
  io.out(`The audit log is sound: ${check.rows} row(s).`);
  // The id and hash printed here are the pair this command accepts as arguments on a later run.
  if (check.headId !== null) {
    io.out(`Last row ${check.headId}, hash ${check.head} (keep these elsewhere to check against later).`);
  }
  return 0;
}

/**
 * Checks only how many arguments there are; their content is left to the caller. The text in what
 * completes the sentence "missing ...".
 */
function need(args: string[], n: number, what: string): void {
  if (args.length < n) throw new UsageError(`missing ${what}`);
}

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: string[], io: Io): Promise<number> {
  const [command, ...args] = argv;
  // Asking for help succeeds with 0, while giving no command prints the same text and answers 2,
  // so a script can tell the two apart.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  // Has to match the cases of the switch below: a case without its name here is refused as
  // unknown. The check comes before the config is loaded, so a mistyped command never opens the
  // database.
  const known = ['patients', 'activate', 'sets', 'reply', 'notice', 'push', 'units', 'staff', 'audit-verify'];
  if (!known.includes(command) && !BACKUP_COMMANDS.includes(command)) {
    io.out(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  const config = loadConfig(io.env ?? process.env);
  if (BACKUP_COMMANDS.includes(command)) return backupCommand(command, args, config, io);
  // A mistyped setting would otherwise get a new, empty database and every lookup would say "no patient".
  let repos: Repositories;
  try {
    repos = await openRepositories(config, { create: false });
  } catch (err) {
    if (err instanceof NoStoreError || err instanceof NoDatabaseError) throw new UsageError(err.message);
    throw err;
  }
  // A function, not a value, so the push keys are fetched only by the commands that send, reply
  // and push. The callback lets the sender have a token removed from the repository.
  const pushSender = async (): Promise<PushSender> =>
    io.push ??
    webPushSender(await serviceVapidKeys(config, repos), config.vapidSubject, (token) =>
      repos.push.removeToken(token),
    );
  // The repositories are open from here on, so every way out, a thrown UsageError included, passes
  // through the finally that closes them.
  try {
    switch (command) {
      case 'patients': {
        const list = await repos.patients.list();
        if (list.length === 0) io.out('No patients yet.');
        for (const p of list) {
          const sets = await repos.sets.listForPatient(p.id);
          const name = [p.profile.FirstName, p.profile.LastName].filter(Boolean).join(' ') || '(no name)';
          io.out(
            `${p.email}\t${name}\t${p.activated ? 'active' : 'not activated'}\t${sets.length} set(s)\tid ${p.id}`,
          );
        }
        return 0;
      }
      case 'activate': {
        const p = await patientByEmail(repos, args[0]);
        await repos.patients.setActivated(p.id);
        io.out(`${p.email} is active.`);
        return 0;
      }
      case 'sets': {
        const p = await patientByEmail(repos, args[0]);
        const sets = await repos.sets.listForPatient(p.id);
        if (sets.length === 0) io.out(`${p.email} has no sets.`);
        for (const s of sets) {
          const state = s.status === 2 ? 'saved' : 'being taken';
          io.out(`set ${s.id}\t${shownDate(s.createDate)}\t${state}\t${s.images.length} picture(s)`);
          for (const i of s.images) {
            const comment = i.comments ? `\t"${i.comments}"` : '';
            io.out(
              `  part ${i.bodyPart}\t${baseUrl(config, config.port)}${IMAGE_PATH}${i.id}\t${i.byteSize} bytes${comment}`,
            );
          }
        }
        return 0;
      }
      case 'reply': {
        need(args, 3, 'arguments: reply <email> <doctor name> <html> (or --file <path>)');
        const p = await patientByEmail(repos, args[0]);
        let body = args.slice(2).join(' ');
        if (args[2] === '--file') {
          // "--file" itself satisfies the count of three above, so the path after it needs this
          // second check.
          need(args, 4, 'the file after --file');
          try {
            body = fs.readFileSync(args[3], 'utf8');
          } catch {
            throw new UsageError(`cannot read ${args[3]}`);
          }
        }
        // Runs before the emptiness test and before storing, for typed text and file content
        // alike, so both work on the markup as the patient will get it.
        body = await safeMessageMarkup(body);
        if (shownText(body) === '') throw new UsageError('the message is empty');
        // Stored before any push is tried, so the message is there for the patient even if no
        // device can be reached.
        await repos.messages.add(p.id, {
          sender: 0,
          physicianName: args[1],
          body,
          sendDate: new Date().toISOString(),
        });
        const r = await tellPatient({ repos, push: await pushSender(), now: Date.now }, p.id, replyNotice);
        io.out(`Message from ${args[1]} posted to ${p.email}; ${pushOutcome(r)}`);
        return 0;
      }
      case 'notice': {
        need(args, 3, 'arguments: notice <email> <set id> <text>');
        const p = await patientByEmail(repos, args[0]);
        const setId = Number(args[1]);
        // Text such as "abc" becomes NaN and 1.5 is not whole; both give null without a query and
        // end in the same error as an unknown id.
        const set = Number.isSafeInteger(setId) ? await repos.sets.byId(setId) : null;
        // A set belonging to another patient is answered exactly like one that doesn't exist, so a
        // notice can't be attached to the wrong person's set.
        if (!set || set.patientId !== p.id) throw new UsageError(`${p.email} has no set ${args[1]}`);
        // The notice is only stored; unlike reply, this command sends no push.
        await repos.notices.add(p.id, {
          setId,
          alertDate: new Date().toISOString(),
          alertText: args.slice(2).join(' '),
        });
        io.out(`Notice about set ${setId} posted to ${p.email}.`);
        return 0;
      }
      case 'push': {
        const anyone = args.includes('--anyone');
        // The flag is taken out wherever it stands, so the address is the first remaining word
        // even in "push --anyone <email> ...".
        const words = args.filter((a) => a !== '--anyone');
        need(words, 2, 'arguments: push <email> [--anyone] <payload json>');
        const p = await patientByEmail(repos, words[0]);
        let payload: PushPayload;
        try {
          payload = JSON.parse(words.slice(1).join(' ')) as PushPayload;
        } catch {
          throw new UsageError(
            'the payload must be JSON, e.g. \'{"title":"Kestro","message":"Hello","goTo":"app.home"}\'',
          );
        }
        // The cast after JSON.parse proves nothing at run time: the text "null" parses to null.
        // This check has to come before payload.user is read, which would throw on it.
        const problem = payloadProblem(payload);
        if (problem) throw new UsageError(problem);
        if (anyone && payload.user) throw new UsageError('--anyone and a payload user exclude each other');
        const sender = await pushSender();
        const regs = await repos.push.forPatient(p.id);
        // Separates the user from the rest so that --anyone can send a payload with no user at
        // all. Otherwise the payload's own user is kept, and a missing one becomes the patient's
        // id.
        const { user, ...content } = await safePushPayload(payload);
        const r = await sender.send(regs, anyone ? content : { ...content, user: user ?? p.id });
        io.out(`${regs.length} registration(s): ${pushOutcome(r)}`);
        // Only failed sends give exit code 1. A run with 0 sent, 2 not deliverable and 0 failed
        // still answers 0.
        return r.failed > 0 ? 1 : 0;
      }
      case 'units': {
        const p = await patientByEmail(repos, args[0]);
        const choice = args[1];
        if (choice !== 'metric' && choice !== 'imperial' && choice !== 'country') {
          throw new UsageError('choose metric, imperial or country');
        }
        // Three states in one value: "country" stores null, "imperial" stores true, and "metric"
        // stores false because the comparison with "imperial" fails.
        await repos.patients.setImperial(p.id, choice === 'country' ? null : choice === 'imperial');
        io.out(`${p.email} uses ${choice} units.`);
        return 0;
      }
      case 'staff':
        // The await matters: returning the bare promise would let the finally close the
        // repositories while the command is still using them.
        return await staffCommand(args, config, repos, io);
      case 'audit-verify':
        return await auditVerify(args, repos, io);
    }
    // Reached only by a name that is in the known list but has no case in the switch.
    return 2;
  } finally {
    await repos.close();
  }
}
