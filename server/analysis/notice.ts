// The notice a closed set's comparison posts: what was found, in the patient's language. It names changes for
// the patient to show a doctor and never judges them.
import { TRANSLATIONS } from '../seed/texts';
import { shownDate } from '../records';
import type { StoredComparison } from '../repo/types';

export type NoticeLang = 'en' | 'he' | 'es';

export const ANALYSIS_NOTICE_TEXTS: Record<string, Record<NoticeLang, string>> = {
  READY: {
    en: 'Your set of {date} is ready.',
    he: 'הסדרה שלכם מ-{date} מוכנה.',
    es: 'Su serie del {date} está lista.',
  },
  CHANGED: {
    en: 'We found changes to show your doctor on: {parts}.',
    he: 'מצאנו שינויים שכדאי להראות לרופא באזורים: {parts}.',
    es: 'Encontramos cambios para mostrar a su médico en: {parts}.',
  },
  NO_CHANGE: {
    en: 'We found no change since your last set.',
    he: 'לא מצאנו שינוי מאז הסדרה הקודמת שלכם.',
    es: 'No encontramos cambios desde su última serie.',
  },
  FIRST_SET: {
    en: 'It could not be compared yet: there is no earlier set to compare it with.',
    he: 'עדיין לא ניתן היה להשוות אותה: אין סדרה קודמת להשוואה.',
    es: 'Aún no se pudo comparar: no hay una serie anterior con la que compararla.',
  },
  NO_EARLIER: {
    en: 'Not compared, as there is no earlier picture of them: {parts}.',
    he: 'לא הושוו, כי אין להם תמונה קודמת: {parts}.',
    es: 'No comparadas, porque no hay una foto anterior: {parts}.',
  },
  NOT_ALIGNED: {
    en: 'These pictures could not be lined up with the earlier ones, so they were not compared: {parts}.',
    he: 'לא ניתן היה להתאים תמונות אלה לקודמות, ולכן הן לא הושוו: {parts}.',
    es: 'Estas fotos no se pudieron alinear con las anteriores, así que no se compararon: {parts}.',
  },
  UNREADABLE: {
    en: 'These pictures could not be read, so they were not compared: {parts}.',
    he: 'לא ניתן היה לקרוא תמונות אלה, ולכן הן לא הושוו: {parts}.',
    es: 'Estas fotos no se pudieron leer, así que no se compararon: {parts}.',
  },
  FAILED: {
    en: 'Your set of {date} could not be compared this time.',
    he: 'לא ניתן היה להשוות הפעם את הסדרה שלכם מ-{date}.',
    es: 'Esta vez no se pudo comparar su serie del {date}.',
  },
  SEND: {
    en: 'You can now send it to a dermatologist for review.',
    he: 'כעת אפשר לשלוח אותה לבדיקת רופא עור.',
    es: 'Ya puede enviarla a un dermatólogo para que la revise.',
  },
  TITLE: {
    en: 'Your set is ready',
    he: 'הסדרה שלכם מוכנה',
    es: 'Su serie está lista',
  },
  OK: { en: 'OK', he: 'אישור', es: 'Aceptar' },
};

function st(lang: NoticeLang, key: string, vars: Record<string, string> = {}): string {
  const t = ANALYSIS_NOTICE_TEXTS[key][lang] ?? ANALYSIS_NOTICE_TEXTS[key].en;
  return t.replace(/\{(\w+)\}/g, (m, name: string) => vars[name] ?? m);
}

/** A body part's name (0-27) as the service's text tables give it. */
export function bodyPartName(lang: NoticeLang, bodyPart: number): string {
  const key = `BODY_PART_${bodyPart + 1}`;
  const rows = TRANSLATIONS[lang] ?? TRANSLATIONS.en;
  const row =
    rows.findLast((r) => r.HtmlClass === key) ?? TRANSLATIONS.en.findLast((r) => r.HtmlClass === key);
  return row ? row.LocalText : `${bodyPart + 1}`;
}

const list = (lang: NoticeLang, parts: number[]) => parts.map((p) => bodyPartName(lang, p)).join(', ');

/** The notice's text and its push alert's title. */
export function comparisonNotice(
  lang: NoticeLang,
  createDate: string,
  c: StoredComparison,
): { text: string; title: string; ok: string } {
  const date = shownDate(createDate);
  const of = (status: string) => c.parts.filter((p) => p.status === status).map((p) => p.bodyPart);
  const lines: string[] = [];
  if (c.status === 'failed') {
    lines.push(st(lang, 'FAILED', { date }));
  } else {
    lines.push(st(lang, 'READY', { date }));
    const changed = of('changed');
    const compared = changed.length + of('unchanged').length;
    const noEarlier = of('no-earlier');
    if (changed.length) lines.push(st(lang, 'CHANGED', { parts: list(lang, changed) }));
    else if (compared) lines.push(st(lang, 'NO_CHANGE'));
    if (compared === 0 && noEarlier.length > 0 && noEarlier.length === c.parts.length)
      lines.push(st(lang, 'FIRST_SET'));
    else if (noEarlier.length) lines.push(st(lang, 'NO_EARLIER', { parts: list(lang, noEarlier) }));
    const notAligned = of('not-aligned');
    if (notAligned.length) lines.push(st(lang, 'NOT_ALIGNED', { parts: list(lang, notAligned) }));
    const unreadable = of('unreadable');
    if (unreadable.length) lines.push(st(lang, 'UNREADABLE', { parts: list(lang, unreadable) }));
  }
  lines.push(st(lang, 'SEND'));
  return { text: lines.join(' '), title: st(lang, 'TITLE'), ok: st(lang, 'OK') };
}
