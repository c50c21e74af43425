// Home screen: greeting, avatar, the newest service set's date and the four main actions.
import type { ImageSet, PatientRecord } from '../../protocol';

export const MALE_AVATAR = 'img/male.png';
export const FEMALE_AVATAR = 'img/female.png';
/** Fixed text, deliberately not looked up in the translation tables. */
export const NO_SHOOTS_TEXT = 'You still have no shoots';

/**
 * The newest of the service sets: greatest `CreateDate` compared as text (the service's
 * date texts sort chronologically). Sets without a date count as the oldest.
 */
export function newestSet(sets: readonly ImageSet[] | null | undefined): ImageSet | null {
  let newest: ImageSet | null = null;
  for (const set of sets ?? []) {
    if (newest === null || (set.CreateDate ?? '') > (newest.CreateDate ?? '')) newest = set;
  }
  return newest;
}

/**
 * A service date text as "D/M/YYYY". A date-time with a zone is shown in the phone's local
 * calendar; one without a zone (or a bare date) keeps the calendar date it names.
 * Anything unreadable is shown as received rather than as a wrong date.
 */
export function formatShotDate(text: string): string {
  const iso =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      text.trim(),
    );
  if (iso) {
    if (iso[7] && iso[4] !== undefined) {
      const moment = new Date(text.trim());
      if (!Number.isNaN(moment.getTime()))
        return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
    }
    return `${Number(iso[3])}/${Number(iso[2])}/${iso[1]}`;
  }
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) return text;
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}

/**
 * Thumbnail of the newest set's first picture when it shows the face from the front (body
 * part 0); otherwise the placeholder for the patient's gender. A newest set without pictures
 * falls back to the gender placeholder.
 */
export function chooseAvatar(
  newest: ImageSet | null,
  gender: string | null | undefined,
  thumbnailsUrl: string,
): string {
  const first = newest?.PatientImages?.[0];
  if (first && Number(first.ImageBodyPart) === 0 && first.ImageG !== undefined && first.ImageG !== null) {
    return `${thumbnailsUrl}${first.ImageG}`;
  }
  return gender === 'Male' || gender === 'male' ? MALE_AVATAR : FEMALE_AVATAR;
}

/** Badge count to show, or null when there is nothing to show (0, negative, missing, not a number). */
export function badgeCount(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Greeting name: first and last name separated by a blank, whichever are present. */
export function fullName(user: Pick<PatientRecord, 'FirstName' | 'LastName'> | null): string {
  return [user?.FirstName, user?.LastName]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(' ');
}
