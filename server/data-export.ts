// The patient's data export: one ZIP streamed as it is written (the pictures as stored, stored uncompressed,
// one file open at a time; only the records are held in memory), with data.json and a readable index.html.
// The app downloads it with its token and a short-lived export id; a large export is also mailed as a link to
// a page that asks for the password, so the mail alone opens nothing.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ZipFile } from 'yazl';
import { DATA_EXPORT_PATH, TOKEN_HEADER, type DataExport } from '../protocol';
import { linkMail, sessionPatient } from './accounts';
import { bodyPartName } from './analysis/notice';
import { newToken, tokenHash, verifyPassword } from './auth';
import type { ServiceContext } from './context';
import { escapeHtml } from './html';
import {
  chooseLang,
  htmlLangAttrs,
  langFromHeader,
  localDate,
  serviceLang,
  st,
  type ServiceLang,
} from './i18n';
import { throttle } from './methods/accounts';
import { page } from './pages';
import { PROFILE_FIELD_NAMES } from './patient-fields';
import { clinicName, countries } from './reference';
import type { MessageRow, PatientRow, SetWithImages, StoredComparison } from './repo/types';

/** How long the app's export id works. */
export const EXPORT_ID_MS = 15 * 60 * 1000;
/** How long a mailed link works (with the password). */
export const EXPORT_LINK_MS = 24 * 60 * 60 * 1000;
/** Past this many pictures the export is also mailed. */
export const MAIL_ABOVE_PICTURES = 200;

/**
 * Both kinds of token sit in one table, and the purpose is matched on every lookup. A mailed token
 * is therefore refused at the app's download address, and the app's export id is refused on the
 * password page.
 */
type Purpose = 'download' | 'mail';

/**
 * Returns the plain token but stores only its hash, so this return value is the one chance to hand
 * the token out. The expiry is an absolute time in milliseconds on the service's own clock, the
 * same clock exportOwner and purgeExports compare it with.
 */
async function keepExportToken(ctx: ServiceContext, patientId: string, purpose: Purpose, ttl: number) {
  const token = newToken();
  await ctx.repos.sql.run(
    'INSERT INTO data_exports (id_hash, patient_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash(token), patientId, purpose, ctx.now() + ttl],
  );
  return token;
}

/**
 * Looking a token up does not use it up: the row stays, so a download that broke off can be
 * started again until the token expires.
 */
async function exportOwner(ctx: ServiceContext, token: string, purpose: Purpose): Promise<string | null> {
  // Empty or overlong input is turned away before any hashing or query.
  if (!token || token.length > 200) return null;
  const rows = await ctx.repos.sql.all(
    'SELECT patient_id FROM data_exports WHERE id_hash = ? AND purpose = ? AND expires_at > ?',
    [tokenHash(token), purpose, ctx.now()],
  );
  return rows[0] ? (rows[0].patient_id as string) : null;
}

/**
 * Deletes exactly the rows exportOwner already refuses (expiry at or before now, against strictly
 * after now there), so it can run at any moment without cutting off a working token.
 */
export async function purgeExports(ctx: ServiceContext): Promise<void> {
  await ctx.repos.sql.run('DELETE FROM data_exports WHERE expires_at <= ?', [ctx.now()]);
}

/** Prepares an export of the patient's data; null when there is no such patient. */
export async function startExport(
  ctx: ServiceContext,
  patientId: string,
  requestLang: ServiceLang | null,
): Promise<DataExport | null> {
  const patient = await ctx.repos.patients.byId(patientId);
  if (!patient) return null;
  // An aggregate without GROUP BY gives one row even for a patient with no pictures, so the
  // destructuring always finds it. SUM over no rows is null, which coalesce turns into 0.
  const [sizes] = await ctx.repos.sql.all(
    `SELECT COUNT(*) AS n, coalesce(SUM(i.byte_size), 0) AS bytes
     FROM images i JOIN image_sets s ON s.id = i.set_id WHERE s.patient_id = ?`,
    [patientId],
  );
  const pictures = Number(sizes.n);
  const exportId = await keepExportToken(ctx, patientId, 'download', EXPORT_ID_MS);
  let mailed = false;
  // The limit itself is not mailed: 200 pictures give only the app's export id, 201 also give a
  // mail.
  if (pictures > MAIL_ABOVE_PICTURES) {
    const lang = chooseLang(requestLang, patient.language);
    // The mail gets a token of its own, with the longer lifetime and the other purpose. The base
    // address already ends in "/", so the path is added without one.
    const link = `${ctx.publicBase()}data-export?token=${await keepExportToken(ctx, patientId, 'mail', EXPORT_LINK_MS)}`;
    // A failed mail must not cost the patient the export: the error is logged, Mailed stays false
    // and the app can still download with its own id.
    try {
      await ctx.mailer.send(
        linkMail(lang, patient.email, link, {
          subject: st(lang, 'MAIL_EXPORT_SUBJECT'),
          intro: [st(lang, 'MAIL_EXPORT_READY', { pictures })],
          open: st(lang, 'MAIL_EXPORT_OPEN'),
          button: st(lang, 'MAIL_EXPORT_BUTTON'),
          note: st(lang, 'MAIL_EXPORT_NOTE', { hours: Math.round(EXPORT_LINK_MS / 3_600_000) }),
        }),
      );
      mailed = true;
    } catch (err) {
      ctx.log.error(`export mail failed: ${String(err)}`);
    }
  }
  // Each entry adds its headers (about 100 bytes and its name, twice) to the pictures' own bytes.
  const bytes = Number(sizes.bytes) + pictures * 200 + 64 * 1024;
  // Bytes is an estimate, with 64 KiB allowed for the two documents. Ten pictures of 2,000,000
  // bytes together give 2,000,000 + 2,000 + 65,536 = 2,067,536. The exact length is only worked
  // out in sendExport.
  return { ExportId: exportId, Pictures: pictures, Bytes: bytes, Mailed: mailed };
}

// --- The archive ---

interface Gathered {
  patient: PatientRow;
  sets: SetWithImages[];
  /**
   * Keyed by set id; a set without a stored comparison has no entry, so readers must expect
   * undefined.
   */
  comparisons: Map<number, StoredComparison>;
  messages: MessageRow[];
  notices: Awaited<ReturnType<ServiceContext['repos']['notices']['list']>>;
  reminder: Awaited<ReturnType<ServiceContext['repos']['reminders']['get']>>;
}

/**
 * Reads all the records before anything is written, so a failing query surfaces while the reply is
 * still untouched and can become an ordinary error answer.
 */
async function gather(ctx: ServiceContext, patientId: string): Promise<Gathered | null> {
  const patient = await ctx.repos.patients.byId(patientId);
  if (!patient) return null;
  const [sets, messages, notices, reminder] = await Promise.all([
    ctx.repos.sets.listForPatient(patientId),
    ctx.repos.messages.list(patientId),
    ctx.repos.notices.list(patientId),
    ctx.repos.reminders.get(patientId),
  ]);
  const comparisons = new Map<number, StoredComparison>();
  // Comparisons are fetched one after another, so a patient with many sets does not start that
  // many queries at once.
  for (const s of sets) {
    const c = await ctx.repos.comparisons.forSet(s.id);
    if (c) comparisons.set(s.id, c);
  }
  return { patient, sets, comparisons, messages, notices, reminder };
}

/**
 * Cuts the text without converting the time zone: "2024-05-01T23:30:00Z" gives "2024-05-01".
 */
const day = (iso: string) => iso.slice(0, 10);
/** A name part safe in every file system the ZIP may be unpacked on. */
const safeName = (t: string) =>
  t
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\p{Cc}+/gu, '')
    .replace(/\s+/g, ' ')
    .trim();

/** Each picture's path in the archive: "pictures/<set day> <body part>.<ext>", numbered where two meet. */
function picturePaths(lang: ServiceLang, sets: SetWithImages[]): Map<string, string> {
  const paths = new Map<string, string>();
  // Names are remembered in lower case because some file systems treat "Back.jpg" and "back.jpg"
  // as the same file, and unpacking would overwrite one with the other.
  const taken = new Set<string>();
  for (const s of sets) {
    for (const img of s.images) {
      const ext = img.fileName.split('.').pop()?.toLowerCase() || 'jpg';
      // Only the part after "pictures/" goes through safeName, which would otherwise replace the
      // folder's slash with a dash.
      const base = `pictures/${safeName(`${day(s.createDate)} ${bodyPartName(lang, img.bodyPart)}`)}`;
      let name = `${base}.${ext}`;
      // Numbering starts at 2 and goes before the extension: two pictures of one body part on one
      // day become "2024-05-01 Back.jpg" and "2024-05-01 Back (2).jpg". The count goes on until a
      // free name is found.
      for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n}).${ext}`;
      taken.add(name.toLowerCase());
      // data.json, index.html and the ZIP entries all take their names from this one map, which is
      // what makes the links in the index match the files.
      paths.set(img.id, name);
    }
  }
  return paths;
}

/**
 * The machine-readable copy: keys and ids stay the same in every language, and the language only
 * affects the body part names.
 */
function dataJson(g: Gathered, lang: ServiceLang, paths: Map<string, string>, exportedAt: string): Buffer {
  const p = g.patient;
  // Missing profile fields are written as null because JSON.stringify drops undefined values; this
  // way each name in PROFILE_FIELD_NAMES appears in the file whether filled in or not.
  const data = {
    exportedAt,
    profile: {
      PatientG: p.id,
      Email: p.email,
      Phone: p.phone,
      CreatedAt: p.createdAt,
      Language: p.language,
      UseImperialUnits: p.useImperial,
      ...Object.fromEntries(PROFILE_FIELD_NAMES.map((n) => [n, p.profile[n] ?? null])),
      Clinic: clinicOf(p.profile.MedicalCenterID),
    },
    sets: g.sets.map((s) => ({
      ImageSetID: s.id,
      CreateDate: s.createDate,
      LastModifyDate: s.lastModifyDate,
      ImageSetStatus: s.status,
      ImageSetNotes: s.notes,
      ClinicId: s.clinicId,
      Clinic: clinicOf(s.clinicId),
      Pictures: s.images.map((i) => ({
        ImageG: i.id,
        ImageBodyPart: i.bodyPart,
        BodyPartName: bodyPartName(lang, i.bodyPart),
        ImageComments: i.comments ?? '',
        MediaType: i.mediaType,
        File: paths.get(i.id) ?? null,
      })),
      Comparison: comparisonJson(g.comparisons.get(s.id)),
    })),
    messages: g.messages.map((m) => ({
      From: m.sender === 1 ? 'patient' : 'clinic',
      PhysicianName: m.physicianName || null,
      Clinic: clinicOf(m.clinicId),
      Text: m.body,
      SendDate: m.sendDate,
    })),
    notices: g.notices.map((n) => ({ SetId: n.setId, AlertDate: n.alertDate, AlertText: n.alertText })),
    reminder: g.reminder
      ? {
          Months: g.reminder.months,
          TimeZone: g.reminder.timeZone,
          StartDate: g.reminder.startDate,
          NextCheckDate: g.reminder.dueDate,
        }
      : null,
  };
  return Buffer.from(JSON.stringify(data, null, 2));
}

/**
 * Takes unknown because profile values are untyped here. Null, undefined, text, 0 and negative
 * numbers all give null without a lookup.
 */
const clinicOf = (id: unknown) => (typeof id === 'number' && id > 0 ? clinicName(id) : null);

/**
 * Keeps a comparison whatever its status, unlike the index page, which shows only finished ones.
 */
function comparisonJson(c: StoredComparison | undefined) {
  if (!c) return null;
  return {
    Status: c.status,
    ComparedWithSetId: c.comparedWithSetId,
    FinishedAt: c.finishedAt,
    Parts: c.parts.map((p) => ({
      BodyPart: p.bodyPart,
      Status: p.status,
      EarlierSetId: p.earlierSetId,
      Findings: p.findings,
    })),
  };
}

/** A doctor's markup as plain text (the index shows no markup from a message). */
function plainText(markup: string): string {
  // The order matters. Line-ending tags become newlines before the remaining tags are stripped,
  // and entities are decoded after that, so a written "&lt;b&gt;" survives as the text "<b>".
  // "&amp;" comes last, or "&amp;lt;" would turn into "<" instead of "&lt;". The result can
  // contain "<" again and has to be escaped before it goes into a page.
  return markup
    .replace(/<(br|\/p|\/li|\/div)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Profile fields whose number is a country id; the index page prints the country's name for them.
 */
const COUNTRY_FIELDS = new Set([
  'CountryId',
  'CountryOfBirthId',
  'CountryMoreThanTwoYears',
  'FathersOrigenId',
  'MothersOrigenId',
]);

/**
 * Kept inside the page so that the index works from an unpacked folder with no other file. The
 * "pre-wrap" rule is what shows the newlines in messages, and the start-based properties follow
 * the text direction of right-to-left languages.
 */
const INDEX_CSS =
  'body{font-family:system-ui,sans-serif;color:#1d3a44;max-width:900px;margin:24px auto;padding:0 16px}' +
  'table{border-collapse:collapse}td,th{border:1px solid #c8d8dc;padding:4px 8px;text-align:start}' +
  'figure{display:inline-block;margin:6px;width:180px;vertical-align:top}img{max-width:180px}' +
  '.msg{white-space:pre-wrap;border-inline-start:3px solid #9bb7bf;padding-inline-start:8px;margin:8px 0}';

function indexHtml(g: Gathered, lang: ServiceLang, paths: Map<string, string>, exportedAt: string): Buffer {
  const e = escapeHtml;
  // Escapes the finished sentence, variables included, so variables are passed in raw; escaping
  // them first would show entities such as "&amp;" to the reader.
  const t = (key: string, vars?: Record<string, string | number>) => e(st(lang, key, vars));
  const date = (iso: string) => e(localDate(lang, iso));
  const p = g.patient;
  const countryList = countries(lang, '');
  const countryNames = new Map(countryList.map((c) => [c.Id, c.Name]));
  // Plans of all countries go into one map, so a plan's name is found from its id alone.
  const planNames = new Map(countryList.flatMap((c) => c.Hmos.map((h) => [h.Id, h.Name])));
  const label = (field: string) => st(lang, `EXPORT_FIELD_${field}`);
  // Turns a stored value into what a person reads. Booleans become yes or no, and a country or
  // plan id with no known name is shown as the number rather than lost. A clinic id that is not
  // positive becomes null, which drops its row from the table.
  const shown = (field: string, v: unknown): unknown => {
    if (typeof v === 'boolean') return st(lang, v ? 'EXPORT_YES' : 'EXPORT_NO');
    if (typeof v !== 'number') return v;
    if (COUNTRY_FIELDS.has(field)) return countryNames.get(v) ?? v;
    if (field === 'HmoId') return planNames.get(v) ?? v;
    if (field === 'MedicalCenterID') return clinicOf(v);
    return v;
  };
  const profileRows: [string, unknown][] = [
    [label('Email'), p.email],
    ...PROFILE_FIELD_NAMES.map((n): [string, unknown] => [label(n), shown(n, p.profile[n])]),
  ];
  // The filter drops only null, undefined and empty text, so a 0 or a "no" answer still gets its
  // row. The bdi elements keep text typed in another writing direction from disturbing the layout
  // around it.
  const parts: string[] = [
    `<!doctype html><html ${htmlLangAttrs(lang)}><head><meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${t('EXPORT_TITLE')}</title><style>${INDEX_CSS}</style></head><body>`,
    `<h1>${t('EXPORT_TITLE')}</h1><p>${t('EXPORT_EXPORTED', { date: localDate(lang, exportedAt) })}</p>`,
    `<h2>${t('EXPORT_PROFILE')}</h2><table>`,
    ...profileRows
      .filter(([, v]) => v !== null && v !== undefined && v !== '')
      .map(([k, v]) => `<tr><th>${e(k)}</th><td><bdi>${e(String(v))}</bdi></td></tr>`),
    `</table><h2>${t('EXPORT_SETS')}</h2>`,
  ];
  if (g.sets.length === 0) parts.push(`<p>${t('EXPORT_NONE')}</p>`);
  for (const s of g.sets) {
    parts.push(`<section><h3>${t('EXPORT_SET', { date: localDate(lang, s.createDate) })}</h3>`);
    for (const img of s.images) {
      const file = paths.get(img.id) ?? '';
      parts.push(
        `<figure><a href="${e(file)}"><img src="${e(file)}" alt="${e(bodyPartName(lang, img.bodyPart))}"></a>` +
          `<figcaption>${e(bodyPartName(lang, img.bodyPart))}` +
          (img.comments ? `<br><bdi>${e(img.comments)}</bdi>` : '') +
          '</figcaption></figure>',
      );
    }
    const c = g.comparisons.get(s.id);
    if (c && c.status === 'done') {
      parts.push(`<h4>${t('EXPORT_COMPARISON')}</h4><ul>`);
      for (const part of c.parts) {
        const name = bodyPartName(lang, part.bodyPart);
        // Any status other than changed or unchanged reads as not compared. The name goes in
        // unescaped because t escapes the whole line.
        const line =
          part.status === 'changed'
            ? t('EXPORT_CHANGED', { part: name, count: part.findings.length })
            : part.status === 'unchanged'
              ? t('EXPORT_UNCHANGED', { part: name })
              : t('EXPORT_NOT_COMPARED', { part: name });
        parts.push(`<li>${line}</li>`);
      }
      parts.push('</ul>');
    }
    parts.push('</section>');
  }
  parts.push(`<h2>${t('EXPORT_MESSAGES')}</h2>`);
  if (g.messages.length === 0) parts.push(`<p>${t('EXPORT_NONE')}</p>`);
  for (const m of g.messages) {
    // Sender 1 is the patient. For others the doctor's name is preferred, then the clinic's, and
    // with neither the heading stays blank.
    const who = m.sender === 1 ? st(lang, 'EXPORT_FROM_ME') : m.physicianName || clinicOf(m.clinicId) || '';
    // The patient's own words are not treated as markup, since stripping tags would eat part of a
    // message such as "size <5 mm, was >3". Both kinds are escaped below.
    const text = m.sender === 1 ? m.body : plainText(m.body);
    parts.push(
      `<div class="msg"><strong><bdi>${e(who)}</bdi></strong> · ${date(m.sendDate)}<br><bdi>${e(text)}</bdi></div>`,
    );
  }
  parts.push(`<h2>${t('EXPORT_NOTICES')}</h2>`);
  if (g.notices.length === 0) parts.push(`<p>${t('EXPORT_NONE')}</p>`);
  for (const n of g.notices) parts.push(`<p>${date(n.alertDate)}: <bdi>${e(n.alertText)}</bdi></p>`);
  parts.push(`<h2>${t('EXPORT_REMINDER')}</h2>`);
  parts.push(
    g.reminder
      ? `<p>${t('EXPORT_REMINDER_EVERY', { months: g.reminder.months, date: localDate(lang, g.reminder.dueDate) })}</p>`
      : `<p>${t('EXPORT_NONE')}</p>`,
  );
  parts.push('</body></html>');
  return Buffer.from(parts.join('\n'));
}

/**
 * Sends the patient's ZIP. Its exact length is known before the first byte (every entry is stored, its size
 * read beforehand), so the client can show progress. False when there is no such patient.
 */
export async function sendExport(
  ctx: ServiceContext,
  reply: FastifyReply,
  patientId: string,
  lang: ServiceLang,
): Promise<boolean> {
  // A false result comes before the reply is touched, so the caller is free to answer with its own
  // 404 or page.
  const g = await gather(ctx, patientId);
  if (!g) return false;
  const exportedAt = new Date(ctx.now()).toISOString();
  const paths = picturePaths(lang, g.sets);
  const zip = new ZipFile();
  // Storing without compression is what lets yazl work out the archive's length in advance; a
  // single compressed entry would make it unknown.
  zip.addBuffer(dataJson(g, lang, paths, exportedAt), 'data.json', { compress: false });
  zip.addBuffer(indexHtml(g, lang, paths, exportedAt), 'index.html', { compress: false });
  for (const s of g.sets) {
    for (const img of s.images) {
      const file = ctx.pictures.path(img.fileName);
      // A picture removed since the list was read (a set deleted meanwhile) is left out.
      const size = await fs.promises.stat(file).then(
        (st) => st.size,
        () => null,
      );
      // Any failure of stat counts as a missing file, so one unreadable picture does not stop the
      // whole export.
      if (size === null) continue;
      // The stream is opened only when yazl reaches this entry. The size from stat goes into the
      // precomputed length. An unreadable set date parses to NaN, and the entry is then dated now.
      // The path is sure to exist because the map was built from these same sets.
      zip.addReadStreamLazy(
        paths.get(img.id)!,
        { compress: false, size, mtime: new Date(Date.parse(s.createDate) || ctx.now()) },
        (cb) => cb(null, fs.createReadStream(file)),
      );
    }
  }
  let total = -1;
  // yazl passes the archive's final size to this callback; the cast is there because the callback
  // is typed as taking no argument. The value is read a few lines below, so it counts only if the
  // callback has run by then.
  zip.end(undefined, ((size: number) => (total = size)) as unknown as () => void);
  const name = `kestro-data-${day(exportedAt)}.zip`;
  reply
    .header('Content-Type', 'application/zip')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store');
  // With the size unknown (-1) the header is left out, and the client gets the ZIP without a total
  // to measure progress against.
  if (total >= 0) reply.header('Content-Length', String(total));
  zip.outputStream.on('error', (err) => ctx.log.error(`export failed: ${String(err)}`));
  await reply.send(zip.outputStream);
  return true;
}

// --- Addresses ---

const NOT_FOUND = { Message: 'No such export' };

/**
 * Query and form values can be missing, or arrays when a name is repeated. Everything but a text
 * of at most 200 characters becomes empty, which exportOwner answers with null.
 */
const formText = (v: unknown) => (typeof v === 'string' && v.length <= 200 ? v : '');

/**
 * The hidden fields carry the token and language over to the POST, since the server keeps no state
 * between the two requests. With an errorKey the same form is shown again under a message.
 */
function passwordForm(lang: ServiceLang, token: string, errorKey?: string): string {
  const e = escapeHtml;
  return (
    (errorKey ? `<p class="error" role="alert">${e(st(lang, errorKey))}</p>` : '') +
    `<p>${e(st(lang, 'PAGE_EXPORT_BODY'))}</p>` +
    `<form method="post" action="/data-export">` +
    `<input type="hidden" name="token" value="${e(token)}">` +
    `<input type="hidden" name="lang" value="${lang}">` +
    `<label for="password">${e(st(lang, 'PAGE_EXPORT_PASSWORD'))}</label>` +
    `<input id="password" name="password" type="password" autocomplete="current-password" required>` +
    `<button type="submit">${e(st(lang, 'PAGE_EXPORT_BUTTON'))}</button></form>`
  );
}

async function linkLang(
  ctx: ServiceContext,
  patientId: string | null,
  header: string | string[] | undefined,
) {
  const patient = patientId ? await ctx.repos.patients.byId(patientId) : null;
  return chooseLang(patient?.language, langFromHeader(header));
}

/**
 * Offers two ways to the same ZIP: the app proves itself with its session token plus an export id,
 * the mailed link with its token plus the account password.
 */
export function registerDataExport(app: FastifyInstance, ctx: ServiceContext): void {
  // A route is matched on the path alone, so any query part of the shared constant is cut off.
  const path = `/${DATA_EXPORT_PATH.split('?')[0]}`;
  app.get(path, async (req, reply) => {
    const q = req.query as { ExportId?: unknown };
    // Node gives header names in lower case, so the constant has to be lowered to be found.
    const header = req.headers[TOKEN_HEADER.toLowerCase()];
    const patientId = await sessionPatient(ctx, Array.isArray(header) ? header[0] : header);
    const owner = patientId ? await exportOwner(ctx, formText(q.ExportId), 'download') : null;
    // The export id must belong to the patient who is logged in. A missing session, an expired id
    // and someone else's id all get the same 404, so the answer does not tell them apart.
    if (!patientId || owner !== patientId) return reply.code(404).send(NOT_FOUND);
    const patient = await ctx.repos.patients.byId(patientId);
    const lang = chooseLang(langFromHeader(req.headers['accept-language']), patient?.language);
    if (!(await sendExport(ctx, reply, patientId, lang))) return reply.code(404).send(NOT_FOUND);
    // The ZIP has already gone out through reply.send; returning the reply tells Fastify that the
    // handler has answered.
    return reply;
  });

  // The mailed link: a page that asks for the password, and the form's answer is the ZIP.
  app.register(async (scope) => {
    // Fastify keeps a parser to the scope it is registered in, so form bodies are accepted by the
    // routes below and not by the rest of the app because of this. If a field is repeated, its
    // last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    const invalid = (reply: FastifyReply, lang: ServiceLang) =>
      page(
        reply,
        lang,
        400,
        'PAGE_LINK_INVALID_TITLE',
        `<p>${escapeHtml(st(lang, 'PAGE_EXPORT_INVALID_BODY'))}</p>`,
      );

    // Opening the link only shows the form and changes nothing, so a reload or a mail program's
    // preview does not spend the token.
    scope.get('/data-export', async (req, reply) => {
      const token = formText((req.query as { token?: unknown }).token);
      const owner = await exportOwner(ctx, token, 'mail');
      const lang = await linkLang(ctx, owner, req.headers['accept-language']);
      if (!owner) return invalid(reply, lang);
      return page(reply, lang, 200, 'PAGE_EXPORT_TITLE', passwordForm(lang, token));
    });

    scope.post('/data-export', async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const token = formText(form.token);
      const owner = await exportOwner(ctx, token, 'mail');
      // The language sent with the form comes first, so the answer stays in the language the page
      // was shown in.
      const lang =
        serviceLang(formText(form.lang)) ?? (await linkLang(ctx, owner, req.headers['accept-language']));
      const patient = owner ? await ctx.repos.patients.byId(owner) : null;
      if (!patient) return invalid(reply, lang);
      // Runs before the password check so that wrong guesses are counted too, by client address
      // and by the account's email. Anything thrown here is answered as too many attempts.
      try {
        await throttle(ctx, 'login', req.ip, patient.email);
      } catch {
        return page(
          reply,
          lang,
          429,
          'PAGE_TOO_MANY_TITLE',
          `<p>${escapeHtml(st(lang, 'PAGE_TOO_MANY_BODY'))}</p>`,
        );
      }
      // The form comes back with the same token, so the patient can try again without opening the
      // mail anew.
      if (!(await verifyPassword(formText(form.password), patient.passwordHash))) {
        return page(reply, lang, 401, 'PAGE_EXPORT_TITLE', passwordForm(lang, token, 'PAGE_EXPORT_WRONG'));
      }
      // Reached with false when the patient was deleted after the lookup above; nothing has been
      // sent yet, so the page can still go out.
      if (!(await sendExport(ctx, reply, patient.id, lang))) return invalid(reply, lang);
      return reply;
    });
  });
}
