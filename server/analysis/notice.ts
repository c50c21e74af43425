// The notice a closed set's comparison posts: what was found, in the patient's language. It names changes for
// the patient to show a doctor and never judges them.
import { localDate, st, type ServiceLang } from '../i18n';
import type { StoredComparison } from '../repo/types';
import { TRANSLATIONS } from '../seed/texts';

/** A body part's name (0-27) as the service's text tables give it. */
export function bodyPartName(lang: ServiceLang, bodyPart: number): string {
  const key = `BODY_PART_${bodyPart + 1}`;
  const find = (l: ServiceLang) => TRANSLATIONS[l]?.findLast((r) => r.HtmlClass === key)?.LocalText;
  return find(lang) ?? find('en') ?? String(bodyPart + 1);
}

const names = (lang: ServiceLang, parts: number[]) => parts.map((p) => bodyPartName(lang, p)).join(', ');

/** The notice's text and its push alert's title and button. */
export function comparisonNotice(
  lang: ServiceLang,
  createDate: string,
  c: StoredComparison,
): { text: string; title: string; ok: string } {
  const date = localDate(lang, createDate);
  const of = (status: string) => c.parts.filter((p) => p.status === status).map((p) => p.bodyPart);
  const lines: string[] = [];
  if (c.status === 'failed') {
    lines.push(st(lang, 'ANALYSIS_FAILED', { date }));
  } else {
    lines.push(st(lang, 'ANALYSIS_READY', { date }));
    const changed = of('changed');
    const compared = changed.length + of('unchanged').length;
    const noEarlier = of('no-earlier');
    if (changed.length) lines.push(st(lang, 'ANALYSIS_CHANGED', { parts: names(lang, changed) }));
    else if (compared) lines.push(st(lang, 'ANALYSIS_NO_CHANGE'));
    if (compared === 0 && noEarlier.length > 0 && noEarlier.length === c.parts.length) {
      lines.push(st(lang, 'ANALYSIS_FIRST_SET'));
    } else if (noEarlier.length) {
      lines.push(st(lang, 'ANALYSIS_NO_EARLIER', { parts: names(lang, noEarlier) }));
    }
    const notAligned = of('not-aligned');
    if (notAligned.length) lines.push(st(lang, 'ANALYSIS_NOT_ALIGNED', { parts: names(lang, notAligned) }));
    const unreadable = of('unreadable');
    if (unreadable.length) lines.push(st(lang, 'ANALYSIS_UNREADABLE', { parts: names(lang, unreadable) }));
  }
  lines.push(st(lang, 'ANALYSIS_SEND'));
  return { text: lines.join(' '), title: st(lang, 'PUSH_SET_READY_TITLE'), ok: st(lang, 'PUSH_OK') };
}
