// Deleting a patient's account: the rows in one transaction that also records the picture files to remove,
// then the files (file-removals.ts).
import type { ServiceContext } from './context';
import { removeRecorded } from './file-removals';
import { escapeHtml } from './html';
import { htmlLangAttrs, isRtl, st, type ServiceLang } from './i18n';
import type { Mail } from './mail';
import { forgetPatientAnswer } from './patient-answer';

/** Deletes the patient and everything of theirs; false when there was no such patient. */
export async function erasePatient(ctx: ServiceContext, patientId: string): Promise<boolean> {
  const files = await ctx.repos.patients.erase(patientId, ctx.now());
  if (files === null) return false;
  forgetPatientAnswer(ctx.repos, patientId);
  await removeRecorded(ctx, files);
  return true;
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
