// Home screen: greeting, avatar, the newest service set's date and the four main actions.
import { reactive } from 'vue';
import { PAGE_TIPS } from '../../protocol';
import type { ImageSet, PatientRecord } from '../../protocol';
import type { AppContext } from './contracts';
import { appDate } from '../../texts/dates';
import { imageIdOfReference, isServiceReference } from '../bodyshots/catalogue';

export const MALE_AVATAR = 'img/male.png';
export const FEMALE_AVATAR = 'img/female.png';
/** The line shown while no service set is known; the English table has "You still have no shoots". */
export const NO_SHOOTS_KEY = 'NO_SHOOTS_YET_MESSAGE';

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

/** A service date text as the day the patient reads ("3 Jan 2027", "Jan 3, 2027"), in language `lang`. */
export function formatShotDate(text: string, lang: string): string {
  return appDate(text, 'day', lang);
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

/**
 * The service picture an avatar names (kept as its thumbnail's address, as earlier versions kept it too),
 * which is fetched with the token; null for a packaged placeholder, shown from its file.
 */
export function avatarPictureId(avatar: string): string | null {
  return isServiceReference(avatar) ? imageIdOfReference(avatar) : null;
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

export const AUTH_POPUP_DELAY_MS = 1000;
/** Matches the internet-error popup's own pause before it moves on. */
export const RETRY_DELAY_MS = 500;

type HomeContext = Pick<
  AppContext,
  | 'api'
  | 'client'
  | 'store'
  | 'auth'
  | 'popup'
  | 'nav'
  | 'loading'
  | 'clock'
  | 'i18n'
  | 'params'
  | 'platform'
  | 'precheck'
>;

export interface HomeState {
  avatar: string;
  user: PatientRecord | null;
  lastShoot: string | null;
}

export class HomeCtrl {
  readonly state: HomeState;

  constructor(private readonly ctx: HomeContext) {
    ctx.loading.show();
    this.state = reactive({
      avatar: ctx.store.getText('avatar') || MALE_AVATAR,
      user: null,
      lastShoot: null,
    });
  }

  get greetingName(): string {
    return fullName(this.state.user);
  }

  /** The last-shot date as shown, or null when the patient has no service set. */
  get lastShotDate(): string | null {
    return this.state.lastShoot ? formatShotDate(this.state.lastShoot, this.ctx.i18n.currentLang()) : null;
  }

  get notificationsBadge(): number | null {
    return badgeCount(this.state.user?.NumUnreadSystemMessages);
  }

  get messagesBadge(): number | null {
    return badgeCount(this.state.user?.NumUnreadMessages);
  }

  /** Runs each time the screen is entered. */
  async enter(): Promise<void> {
    const { api, client, store, auth, popup, loading, clock, i18n, params, platform } = this.ctx;
    loading.show();
    platform.analytics?.trackView('Home');
    if (!(await this.ctx.precheck())) return;

    const tips = await api.GetArticlesByPageIdAndLangId({ pageId: PAGE_TIPS, langCode: i18n.currentLang() });
    if (!tips.ok) {
      void popup.showInternetErrorPopup(true);
      return;
    }
    if (tips.value?.Success !== true) {
      this.showReturningError();
      return;
    }

    const token = store.getText('userToken');
    if (token) client.setToken(token);

    // Signed out meanwhile (log-out, or a notification opening this screen): the sign-in guard
    // moves on to the walkthrough, so no session popup is raised over it.
    const patientG = store.getText('userId');
    if (!auth.isAuthorized() || !patientG) {
      loading.hide();
      return;
    }
    const answer = await api.GetPatientById({ patientG });
    if (!answer.ok) {
      void popup.showErrorAuthPopup();
      return;
    }
    const user = answer.value?.result;
    if (answer.value?.Success !== true || !user) {
      loading.hide();
      clock.setTimeout(() => void popup.showErrorAuthPopup(), AUTH_POPUP_DELAY_MS);
      return;
    }

    const newest = newestSet(user.PatientImageSets);
    this.state.user = user;
    this.state.lastShoot = newest?.CreateDate ?? null;
    this.state.avatar = chooseAvatar(newest, user.Gender, params.getThumbnailsUrl);
    store.set('avatar', this.state.avatar);
    loading.hide();
  }

  /**
   * The returning internet-error popup, raised on this screen itself: its way back to the home
   * route would land on the route already shown, enter nothing and leave the overlay up, so after
   * its button the screen is entered again instead.
   */
  private showReturningError(): void {
    const { popup, nav, loading, clock } = this.ctx;
    void popup.popUpMessage('ERROR_ENCORUNTED', 'UNKNOWN_OR_INTERNET_ERROR', 'TRY_AGAIN', () => {
      loading.show();
      clock.setTimeout(() => {
        if (nav.currentRoute() === 'app.home') void this.enter();
        else nav.go('app.home');
      }, RETRY_DELAY_MS);
    });
  }

  takeBodyShot(): void {
    this.ctx.nav.go('app.shooting-process');
  }

  takeSinglePicture(): void {
    this.ctx.nav.go('app.single-picture');
  }

  openNotifications(): void {
    this.ctx.nav.go('app.notification-list');
  }

  askTheDoctor(): void {
    this.ctx.nav.go('app.ask-the-doctor');
  }
}
