// How the service tells a patient that their clinic did something (a reply, a request, a set looked at): a
// notice in the app's Notifications and a push to their devices, both in the patient's kept language. The
// notice commits first: a stop between the two loses the push, never the notice.
import type { PushPayload } from '../protocol';
import { plural } from '../texts/plural';
import { bodyPartName } from './analysis/notice';
import { chooseLang, localDate, st, type ServiceLang } from './i18n';
import type { PushResult, PushSender } from './push';
import type { Repositories } from './repo/types';

export interface PatientNotice {
  /** The notice's text, also the push's message. */
  text: string;
  /** The push's title. */
  title: string;
  /** The app's route a tap on the push opens. */
  goTo: string;
  goToParams?: Record<string, string | number>;
  /** The set the notice is about, if any. */
  setId?: number | null;
}

export interface NoticeDeps {
  repos: Pick<Repositories, 'patients' | 'notices' | 'push'>;
  push: PushSender;
  now(): number;
}

export async function tellPatient(
  deps: NoticeDeps,
  patientId: string,
  words: (lang: ServiceLang) => PatientNotice,
): Promise<PushResult> {
  const lang = chooseLang((await deps.repos.patients.byId(patientId))?.language);
  const n = words(lang);
  await deps.repos.notices.add(patientId, {
    setId: n.setId ?? null,
    alertDate: new Date(deps.now()).toISOString(),
    alertText: n.text,
  });
  const payload: PushPayload = {
    title: n.title,
    message: n.text,
    user: patientId,
    goTo: n.goTo,
    ...(n.goToParams ? { goToParams: n.goToParams } : {}),
  };
  return deps.push.send(await deps.repos.push.forPatient(patientId), payload);
}

/**
 * A set the clinic looked at, with the doctor's note if any: said as a fact, never as a finding. Tapping the
 * push opens the notices.
 */
export function reviewedNotice(
  lang: ServiceLang,
  setId: number,
  createDate: string,
  note: string,
): PatientNotice {
  const date = localDate(lang, createDate);
  const text = st(lang, 'NOTICE_REVIEWED', { date });
  return {
    text: note ? `${text} ${st(lang, 'NOTICE_REVIEWED_NOTE', { note })}` : text,
    title: st(lang, 'PUSH_REVIEWED_TITLE'),
    goTo: 'app.notification-list',
    setId,
  };
}

/** A new picture of one body part asked for: tapping the push opens the camera on that part. */
export const pictureRequestNotice = (
  lang: ServiceLang,
  bodyPart: number,
  setId: number | null,
): PatientNotice => ({
  text: st(lang, 'NOTICE_PICTURE_ASKED', { part: bodyPartName(lang, bodyPart) }),
  title: st(lang, 'PUSH_PICTURE_ASKED_TITLE'),
  goTo: 'app.shooting-process',
  goToParams: { part: bodyPart },
  setId,
});

/** The next check the doctor set: the patient sees it on home and can change it in the settings. */
export const nextCheckNotice = (lang: ServiceLang, months: number, dueDate: string): PatientNotice => ({
  text: plural(lang, st(lang, 'NOTICE_NEXT_CHECK'), months, { date: localDate(lang, dueDate) }),
  title: st(lang, 'PUSH_NEXT_CHECK_TITLE'),
  goTo: 'app.home',
});

/** A doctor's reply: tapping the push opens the patient's messages. */
export const replyNotice = (lang: ServiceLang): PatientNotice => ({
  text: st(lang, 'NOTICE_REPLY'),
  title: st(lang, 'PUSH_REPLY_TITLE'),
  goTo: 'app.advice',
});
