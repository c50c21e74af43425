// Deleting a patient's account: the rows in one transaction that also records the picture files to remove,
// then the files. Recorded removals a stop interrupted are carried out at the next start (and hourly, so a
// store shared by several processes never waits for a restart).
import type { ServiceContext } from './context';
import { escapeHtml } from './html';
import { htmlLangAttrs, isRtl, st, type ServiceLang } from './i18n';
import type { Mail } from './mail';
import { forgetPatientAnswer } from './patient-answer';

const BATCH = 200;

/** Deletes the patient and everything of theirs; false when there was no such patient. */
export async function erasePatient(ctx: ServiceContext, patientId: string): Promise<boolean> {
  const files = await ctx.repos.patients.erase(patientId, ctx.now());
  if (files === null) return false;
  forgetPatientAnswer(ctx.repos, patientId);
  for (let at = 0; at < files.length; at += BATCH) await removeRecorded(ctx, files.slice(at, at + BATCH));
  return true;
}

async function removeRecorded(ctx: ServiceContext, files: string[]): Promise<void> {
  if (files.length === 0) return;
  await ctx.pictures.remove(files);
  await ctx.repos.sql.run(
    `DELETE FROM file_removals WHERE file_name IN (${files.map(() => '?').join(', ')})`,
    files,
  );
}

/** Carries out every recorded removal still due; answers how many pictures (with their thumbnails) it removed. */
export async function resumeRemovals(ctx: ServiceContext): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await ctx.repos.sql.all(
      'SELECT file_name FROM file_removals ORDER BY recorded_at, file_name LIMIT ?',
      [BATCH],
    );
    if (rows.length === 0) return done;
    await removeRecorded(
      ctx,
      rows.map((r) => r.file_name as string),
    );
    done += rows.length;
  }
}

/** The mail that confirms a deletion, in the patient's language (no link: there is nothing left to open). */
export function deletedMail(lang: ServiceLang, to: string): Mail {
  const subject = st(lang, 'MAIL_DELETED_SUBJECT');
  const lines = [st(lang, 'MAIL_DELETED_BODY'), st(lang, 'MAIL_DELETED_NOTE')];
  const dir = isRtl(lang) ? 'rtl' : 'ltr';
  const html =
    `<!doctype html><html ${htmlLangAttrs(lang)}><head><meta charset="utf-8">` +
    `<title>${escapeHtml(subject)}</title></head>` +
    `<body dir="${dir}" style="font-family: system-ui, sans-serif; color: #1d3a44; ` +
    `text-align: ${dir === 'rtl' ? 'right' : 'left'};">` +
    lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('') +
    '</body></html>';
  return { to, subject, text: lines.join('\n\n'), html };
}
