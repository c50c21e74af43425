// Archive: every set of the patient, service sets and phone sets together, newest change first.
// From here a set is opened, removed, or two are picked and compared.
import { reactive, toRaw } from 'vue';
import type { ImageId, ImageSet } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { appDate } from '../../texts/dates';
import { plural } from '../../texts/plural';
import { isPhoneSetId } from '../bodyshots/catalogue';
import { askYesNo } from '../service/question';
import { orderSets, togglePick } from './rules';

/** Wait between tapping Compare and storing the pair. */
export const COMPARE_DELAY_MS = 500;

type ArchiveContext = Pick<
  AppContext,
  | 'api'
  | 'store'
  | 'popup'
  | 'nav'
  | 'loading'
  | 'clock'
  | 'i18n'
  | 'platform'
  | 'precheck'
  | 'requiredFields'
  | 'localImages'
>;

export interface ArchiveState {
  /** Absent until loaded. */
  sets: ImageSet[] | null;
  /** The sets picked for comparison, in the order picked (at most 2). */
  activeState: ImageSet[];
}

const sameSet = (a: ImageSet, b: ImageSet): boolean => toRaw(a) === toRaw(b);

/** The phone sets under `localImagesSets`, or null when the key holds no list. */
export function storedPhoneSets(store: AppContext['store']): ImageSet[] | null {
  const value = store.get<ImageSet[]>('localImagesSets');
  return Array.isArray(value) ? (value as ImageSet[]) : null;
}

/** The day a set was taken (its date text's first ten characters), for telling sets of one day apart. */
const dayOf = (set: ImageSet): string =>
  typeof set.CreateDate === 'string' ? set.CreateDate.slice(0, 10) : '';

/**
 * Caption of a tile: the day it was taken, with the time too when `sameDay` (another set shares the day) and
 * the set has it (phone sets from this version on; service sets from a service that sends CreatedAt), then
 * what its count counts ("3 pictures").
 */
export function setCaption(
  set: ImageSet,
  i18n: Pick<AppContext['i18n'], 'instant' | 'currentLang'>,
  sameDay = false,
): string {
  const lang = i18n.currentLang();
  const date =
    sameDay && typeof set.CreatedAt === 'string'
      ? appDate(set.CreatedAt, 'dayTime', lang)
      : typeof set.CreateDate === 'string'
        ? formatShotDate(set.CreateDate, lang)
        : '';
  const count = plural(lang, i18n.instant('ARCHIVE_PICTURE_COUNT'), set.PatientImages?.length ?? 0);
  return `${date} · ${count}`;
}

/** The caption's two lines as the tile shows them: the day (and time), then the count in words. */
export const captionLines = (caption: string): [string, string] => {
  const at = caption.lastIndexOf(' · ');
  return at < 0 ? [caption, ''] : [caption.slice(0, at), caption.slice(at + 3)];
};

/** Phone tiles read ahead on entry: about the first screens of a long list. */
export const WARMED_PHONE_TILES = 24;

/**
 * Starts reading the newest phone sets' thumbnails from the phone's database, so they are cached by the
 * time the service has answered and the tiles are drawn, rather than read one by one after that.
 * Reads only; a failure is left to the tile, which reads again.
 */
export function warmPhoneThumbnails(
  ctx: Pick<AppContext, 'store' | 'localImages'> & { platform?: Pick<AppContext['platform'], 'sql'> },
): void {
  const phoneSets = storedPhoneSets(ctx.store);
  if (!phoneSets || phoneSets.length === 0) return;
  // Opened straight from its address, the archive would otherwise wait for the database until the app's
  // start had gone idle, its phone tiles last of all.
  ctx.platform?.sql?.startNow?.();
  // The code that reads picture rows comes while the database opens, not after it.
  void import('../bodyshots/picture-rows').catch(() => undefined);
  const firsts: ImageId[] = [];
  for (const set of orderSets(phoneSets).slice(0, WARMED_PHONE_TILES)) {
    const first = set.PatientImages?.[0]?.ImageG;
    if (first !== undefined && first !== null && first !== '') firsts.push(first);
  }
  if (firsts.length === 0) return;
  // In one statement: one worker round trip for the list, not one a tile.
  void ctx.localImages
    .whenAvailable()
    .then((ok) => (ok ? ctx.localImages.readKeptThumbnails(firsts) : undefined))
    .catch(() => undefined);
}

export class ArchiveCtrl {
  readonly state: ArchiveState;

  constructor(private readonly ctx: ArchiveContext) {
    this.state = reactive({ sets: null, activeState: [] });
  }

  get canCompare(): boolean {
    return this.state.activeState.length === 2;
  }

  isPicked(set: ImageSet): boolean {
    return this.state.activeState.some((p) => sameSet(p, set));
  }

  caption(set: ImageSet): string {
    const day = dayOf(set);
    const sameDay =
      day !== '' && (this.state.sets ?? []).some((other) => other !== set && dayOf(other) === day);
    return setCaption(set, this.ctx.i18n, sameDay);
  }

  /** A set kept only on this phone (never sent to the service). */
  isPhoneOnly(set: ImageSet): boolean {
    return isPhoneSetId(set.ImageSetID);
  }

  /** The tile's name for a screen reader: what opening it does, the caption, and where the set is kept. */
  openName(set: ImageSet): string {
    const { i18n } = this.ctx;
    const where = this.isPhoneOnly(set) ? `, ${i18n.instant('ARCHIVE_PHONE_ONLY')}` : '';
    return `${i18n.instant('OPEN_SET')} ${this.caption(set)}${where}`;
  }

  /** The first picture's id, shown as the tile's thumbnail; null for a set without pictures. */
  thumbnailOf(set: ImageSet): string | number | null {
    const first = set.PatientImages?.[0]?.ImageG;
    return first === undefined || first === null || first === '' ? null : first;
  }

  /** Runs each time the screen is entered. */
  async enter(): Promise<void> {
    const { api, store, popup, loading, platform, requiredFields } = this.ctx;
    loading.show();
    if (!(await this.ctx.precheck())) return;
    this.state.activeState = [];

    // The gate never blocks here: only a failed check stops the screen.
    const gate = await requiredFields.checkRequiredFields('compare');
    if (!gate.ok) {
      void popup.showInternetErrorPopup();
      return;
    }

    const request = api.GetPatientById({ patientG: store.getText('userId') ?? '' });
    loading.hide();
    const answer = await request;
    if (!answer.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    if (answer.value?.Success !== true) {
      void popup.showErrorAuthPopup();
      return;
    }
    const serviceSets = answer.value.result?.PatientImageSets;
    const merged = [...(Array.isArray(serviceSets) ? serviceSets : []), ...(storedPhoneSets(store) ?? [])];
    this.state.sets = orderSets(merged);
    platform.analytics?.trackView('Archive');
  }

  /** Check mark: pick or unpick; a third pick replaces the second. */
  setActiveState(set: ImageSet): void {
    this.state.activeState = togglePick(this.state.activeState, set, sameSet);
  }

  goToGallery(set: ImageSet): void {
    this.ctx.nav.go('app.set', { id: set.ImageSetID === undefined ? undefined : String(set.ImageSetID) });
  }

  doCompare(): void {
    const { loading, clock, store, nav } = this.ctx;
    if (!this.canCompare) return;
    loading.show();
    clock.setTimeout(() => {
      if (!this.canCompare) {
        loading.hide();
        return;
      }
      // Whole copies: the comparison shows them even if a set is removed later.
      store.set(
        'setsToCompare',
        this.state.activeState.map((set) => structuredClone(toRaw(set))),
      );
      // The comparison screen hides the overlay.
      clock.setTimeout(() => nav.go('app.compare'), 0);
    }, COMPARE_DELAY_MS);
  }

  async removeSet(set: ImageSet): Promise<void> {
    const { api, store, popup, loading, platform, i18n, localImages } = this.ctx;
    if (!(await this.ctx.precheck())) return;
    if (!(await askYesNo(platform.dialogs, i18n, 'ARE_YOU_SURE'))) return;
    loading.show();

    if (isPhoneSetId(set.ImageSetID)) {
      // Another tab holds the phone's pictures: said in plain words, nothing changes.
      if (!(await localImages.whenAvailable())) {
        void localImages.showUnavailablePopup();
        return;
      }
      const list = storedPhoneSets(store) ?? [];
      const at = list.findIndex((s) => String(s.ImageSetID) === String(set.ImageSetID));
      const stored = at >= 0 ? list[at] : toRaw(set);
      if (at >= 0) list.splice(at, 1);
      const pictures = stored.PatientImages ?? [];
      // A set without pictures has no rows to delete.
      const deleted = pictures.length === 0 ? 0 : (await localImages.removeImages(pictures)).count;
      if (deleted !== pictures.length) {
        void popup.showInternetErrorPopup();
        return;
      }
      localImages.writeLocalSets(list);
      loading.hide();
      await this.enter();
      return;
    }

    const answer = await api.DeleteSet({
      patientG: store.getText('userId') ?? '',
      setId: set.ImageSetID ?? '',
    });
    if (!answer.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    if (answer.value?.Success !== true) {
      void popup.showErrorAuthPopup();
      return;
    }
    loading.hide();
    await this.enter();
  }
}
