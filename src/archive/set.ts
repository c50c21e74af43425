// Set view: one set picture by picture, a zoomable stage, the comment, a strip of body parts.
import { reactive } from 'vue';
import type { ComparisonPart, ImageId, ImageSet, PatientImage, SetComparison } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { descriptorOfPart, isPhoneSetId, type BodyPartDescriptor } from '../bodyshots/catalogue';
import { storedPhoneSets } from './archive';
import { askYesNo } from '../service/question';
import { escapeMarkup } from '../service/escape';
import {
  comparisonCounts,
  comparisonNote,
  countLines,
  coveragePercent,
  fillText,
  FINDING_KEYS,
  loadComparison,
  marksOf,
  NOTE_KEYS,
  partNoteKey,
  uncomparedPath,
  type Mark,
} from './findings';
import { sameImageId, sameSetId } from './rules';
import { shareSetPdf, type PdfOutcome } from './doctor-pdf-share';

/** Delay before a right-to-left strip is scrolled to its far end. */
export const RTL_SCROLL_DELAY_MS = 100;

type SetContext = Pick<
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
  | 'shell'
  | 'bodyParts'
  | 'localImages'
  | 'params'
  | 'servicePictures'
>;

/** A picture of the shown set with its body part attached, for display only. */
export type ShownPicture = PatientImage & { part: BodyPartDescriptor | null };

export type ShownSet = Omit<ImageSet, 'PatientImages'> & { PatientImages: ShownPicture[] };

export interface SetState {
  set: ShownSet | null;
  activeImage: ImageId | null;
  /** Unset until the first picture is chosen. */
  activeImageIndex: number | null;
  activeComment: string;
  /** Counts entries, so the stage is built anew at each (its picture then loads again). */
  entry: number;
  /** Grows each time the strip should be scrolled to its far end (right to left). */
  stripScrolls: number;
  /** What the service's comparison of this set found; null for a phone set or while unknown. */
  comparison: SetComparison | null;
  /** True for a set kept only on the phone, which is never compared. */
  phoneSet: boolean;
  showMarks: boolean;
  /** Whether the skin that was not compared is drawn over the picture (off until asked for). */
  showUncompared: boolean;
  /** The shown picture's own size, which the marks' coordinates are in. */
  pictureSize: { width: number; height: number } | null;
}

/** One body part's findings as listed under the picture. */
export interface ListedPart {
  bodyPart: number;
  /** Index of its picture in the set (to show it), or -1. */
  index: number;
  description: string;
  /** Text keys of its findings' names. */
  findings: string[];
  /** The part and its findings in words, the accessible name of its entry. */
  label: string;
}

export class SetCtrl {
  readonly state: SetState;

  constructor(
    private readonly ctx: SetContext,
    /** The route's `id`, read at each entry. */
    private readonly routeId: () => string,
  ) {
    this.state = reactive({
      set: null,
      activeImage: null,
      activeImageIndex: null,
      activeComment: '',
      entry: 0,
      stripScrolls: 0,
      comparison: null,
      phoneSet: false,
      showMarks: true,
      showUncompared: false,
      pictureSize: null,
    });
  }

  /** The comparison's part of the shown picture's body part. */
  get activePart(): ComparisonPart | undefined {
    const picture = this.state.set?.PatientImages[this.state.activeImageIndex ?? -1];
    if (!picture) return undefined;
    return this.state.comparison?.Parts.find((p) => p.ImageBodyPart === Number(picture.ImageBodyPart));
  }

  /** Marks round the shown picture's findings, while shown. */
  get marks(): Mark[] {
    const size = this.state.pictureSize;
    return this.state.showMarks && size ? marksOf(this.activePart?.Findings ?? [], size) : [];
  }

  /** True when the shown picture has findings to mark (the show/hide control is offered then). */
  get hasMarks(): boolean {
    return (this.activePart?.Findings.length ?? 0) > 0;
  }

  /** The set-wide line's key when it is one fixed text: phone set, under way, failed, nothing to compare with. */
  get noteKey(): string | null {
    if (this.state.phoneSet) return NOTE_KEYS.phone;
    const note = comparisonNote(this.state.comparison);
    return note && note !== 'counts' ? NOTE_KEYS[note] : null;
  }

  /** Otherwise the set-wide line in words: how many parts were compared, found changed, not compared. */
  get countsText(): string | null {
    const c = this.state.comparison;
    if (this.state.phoneSet || !c || comparisonNote(c) !== 'counts') return null;
    const { i18n } = this.ctx;
    return countLines(comparisonCounts(c))
      .map((line) => fillText(i18n.instant(line.key), line.values))
      .join(' ');
  }

  /** The shown picture's own line (compared or not, and why), whatever the set-wide line says. */
  get partNoteKey(): string | null {
    const c = this.state.comparison;
    if (!c || c.Status !== 'done' || this.state.phoneSet) return null;
    return partNoteKey(this.activePart);
  }

  /** How much of the shown picture's skin was compared, in plain words; null when unknown. */
  get coverageText(): string | null {
    if (this.state.comparison?.Status !== 'done') return null;
    const percent = coveragePercent(this.activePart);
    if (percent === null) return null;
    return fillText(this.ctx.i18n.instant('FINDINGS_PART_COVERAGE'), { percent });
  }

  /** True when the shown picture has skin that was not compared (the show/hide control is offered then). */
  get hasUncompared(): boolean {
    return this.state.comparison?.Status === 'done' && uncomparedPath(this.activePart) !== '';
  }

  /** The skin not compared, as SVG path data in the picture's pixels, while shown. */
  get uncompared(): string {
    return this.state.showUncompared && this.state.pictureSize && this.hasUncompared
      ? uncomparedPath(this.activePart)
      : '';
  }

  toggleUncompared(): void {
    this.state.showUncompared = !this.state.showUncompared;
  }

  /** The body parts with findings, in the set's picture order, each finding named in the patient's language. */
  get listedParts(): ListedPart[] {
    const c = this.state.comparison;
    const set = this.state.set;
    if (!c || c.Status !== 'done' || !set) return [];
    const { i18n } = this.ctx;
    const parts = this.ctx.bodyParts.getBodyPartsImages();
    return c.Parts.filter((p) => p.Findings.length > 0).map((p) => {
      const index = set.PatientImages.findIndex((i) => Number(i.ImageBodyPart) === p.ImageBodyPart);
      const description = descriptorOfPart(parts, p.ImageBodyPart)?.description ?? '';
      const partName = description ? i18n.instant(description) : '';
      const findings = p.Findings.map((f) => FINDING_KEYS[f.Kind] ?? 'FINDING_NEW');
      return {
        bodyPart: p.ImageBodyPart,
        index,
        description,
        findings,
        label: `${partName}: ${findings.map((key) => i18n.instant(key)).join(', ')}`,
      };
    });
  }

  toggleMarks(): void {
    this.state.showMarks = !this.state.showMarks;
  }

  /** The shown picture has loaded at this size. */
  pictureLoaded(width: number, height: number): void {
    this.state.pictureSize = width > 0 && height > 0 ? { width, height } : null;
  }

  /** Shows the picture of a listed body part. */
  showPart(part: ListedPart): void {
    const picture = this.state.set?.PatientImages[part.index];
    if (picture) this.setActiveImage(picture.ImageG, part.index, picture.ImageComments);
  }

  get title(): string {
    const date = this.state.set?.CreateDate;
    return `${this.ctx.i18n.instant('TAKE_AT')} ${typeof date === 'string' ? formatShotDate(date, this.ctx.i18n.currentLang()) : ''}`;
  }

  /** True once a set is shown that holds no picture at all. */
  get isEmpty(): boolean {
    return this.state.set !== null && this.state.set.PatientImages.length === 0;
  }

  /** Runs each time the screen is entered. */
  async enter(): Promise<void> {
    const { api, store, nav, loading, clock, shell } = this.ctx;
    // Nothing is kept from an earlier visit: the first picture is made active anew.
    this.state.set = null;
    this.state.activeImage = null;
    this.state.activeImageIndex = null;
    this.state.activeComment = '';
    this.state.comparison = null;
    this.state.phoneSet = false;
    this.state.pictureSize = null;
    this.state.entry += 1;
    if (shell.isRTL) clock.setTimeout(() => this.scrollStrip(), RTL_SCROLL_DELAY_MS);
    loading.show();

    const id = this.routeId();
    if (isPhoneSetId(id)) {
      const found = storedPhoneSets(store)?.find((s) => sameSetId(s.ImageSetID, id));
      if (!found) {
        loading.hide();
        nav.go('app.archive');
        return;
      }
      this.state.phoneSet = true;
      this.showSet(found);
      return;
    }

    const answer = await api.GetPatientById({ patientG: store.getText('userId') ?? '' });
    loading.hide();
    const sets = answer.ok ? answer.value?.result?.PatientImageSets : undefined;
    const found = Array.isArray(sets) ? sets.find((s) => sameSetId(s.ImageSetID, id)) : undefined;
    if (!found) {
      nav.go('app.archive');
      return;
    }
    this.showSet(found);
    // Closed sets only: an open one has not been compared.
    if (Number(found.ImageSetStatus) === 2) {
      const entry = this.state.entry;
      const comparison = await loadComparison(this.ctx, found.ImageSetID ?? id);
      if (entry === this.state.entry) this.state.comparison = comparison;
    }
  }

  private showSet(set: ImageSet): void {
    const parts = this.ctx.bodyParts.getBodyPartsImages();
    const pictures = Array.isArray(set.PatientImages) ? set.PatientImages : [];
    this.state.set = {
      ...set,
      PatientImages: pictures.map((p) => ({ ...p, part: descriptorOfPart(parts, p.ImageBodyPart) ?? null })),
    };
    // Tiles that arrive after the first scroll are brought into view as well.
    if (this.ctx.shell.isRTL) this.ctx.clock.setTimeout(() => this.scrollStrip(), 0);
    const first = this.state.set.PatientImages[0];
    if (!first) {
      // Nothing will load, so nothing would take the overlay down.
      this.ctx.loading.hide();
      return;
    }
    this.setActiveImage(first.ImageG, 0, first.ImageComments ?? '');
  }

  private scrollStrip(): void {
    this.state.stripScrolls += 1;
  }

  /** The picture resolver takes the overlay down once the new picture has loaded. */
  setActiveImage(imageG: ImageId, index: number, comment: string | null | undefined): void {
    if (index === this.state.activeImageIndex) return;
    this.ctx.loading.show();
    this.state.pictureSize = null;
    this.state.activeImageIndex = index;
    this.state.activeImage = imageG;
    this.state.activeComment = comment ?? '';
  }

  /** The set as a PDF for the doctor, shared or saved. */
  async makePdf(): Promise<PdfOutcome> {
    const set = this.state.set;
    if (!set || set.PatientImages.length === 0) return 'failed';
    return shareSetPdf(this.ctx, set, this.ctx.bodyParts.getBodyPartsImages());
  }

  /** The empty set's way out. */
  backToArchive(): void {
    this.ctx.nav.go('app.archive');
  }

  async showCommentPopup(): Promise<void> {
    const { platform, i18n, loading } = this.ctx;
    if (!(await this.ctx.precheck())) return;
    const texts = await i18n.get(['IMAGE_COMMENT', 'OK']);
    loading.hide();
    try {
      await platform.dialogs.alert({
        title: texts.IMAGE_COMMENT ?? 'IMAGE_COMMENT',
        // The patient's own words, never read as markup.
        message: escapeMarkup(this.state.activeComment),
        buttons: [{ text: texts.OK ?? 'OK', cssClass: 'kestro-alert-button' }],
      });
    } catch {
      // Nothing to clean up: the popup only shows text.
    }
  }

  async removePicture(): Promise<void> {
    const { api, store, popup, nav, loading, platform, i18n, localImages } = this.ctx;
    const shown = this.state.set;
    if (!shown || this.state.activeImage === null) return;
    if (!(await this.ctx.precheck())) return;
    const onlyPicture = shown.PatientImages.length === 1;
    if (!(await askYesNo(platform.dialogs, i18n, 'ARE_YOU_SURE'))) return;
    loading.show();
    const active = this.state.activeImage;

    if (isPhoneSetId(this.routeId())) {
      // Another tab holds the phone's pictures: said in plain words, nothing changes.
      if (!(await localImages.whenAvailable())) {
        void localImages.showUnavailablePopup();
        return;
      }
      const list = storedPhoneSets(store) ?? [];
      const { count } = await localImages.removeImages(active);
      if (count !== 1) {
        void popup.showInternetErrorPopup();
        return;
      }
      const at = list.findIndex((s) => String(s.ImageSetID) === String(shown.ImageSetID));
      if (at >= 0) {
        const stored = list[at];
        const pictures = (stored.PatientImages ?? []).filter((p) => !sameImageId(p.ImageG, active));
        if (pictures.length === 0) list.splice(at, 1);
        else list[at] = { ...stored, PatientImages: pictures };
      }
      localImages.writeLocalSets(list);
      loading.hide();
      await this.enter();
      return;
    }

    const picture = shown.PatientImages[this.state.activeImageIndex ?? 0];
    const answer = await api.DeleteImage({
      patientG: store.getText('userId') ?? '',
      pImage: { ImageBodyPart: Number(picture?.ImageBodyPart), ImageG: active },
    });
    if (!answer.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    if (answer.value?.Success !== true) {
      if (onlyPicture) {
        loading.hide();
        nav.go('app.archive');
      } else {
        void popup.showErrorAuthPopup();
      }
      return;
    }
    loading.hide();
    await this.enter();
  }
}
