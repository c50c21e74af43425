// Body-shot screen: the strip of the 28 parts, a picture per part from the camera overlay or
// the photo library, a comment per picture, removal, and the how-to slide show.
import { reactive } from 'vue';
import type { ImageSet, PatientImage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import {
  bodyPartIcon,
  imageIdOfReference,
  isServiceReference,
  overlayName,
  type BodyPartDescriptor,
} from './catalogue';
import { findGuidePicture, guideSource, readGuideLook, type CameraGuide } from './camera-guide';
import { QUALITY_TEXT, type QualityIssue } from './photo-quality';
import { defaultQualityCheck, type QualityCheck } from './quality-check';
import { placePhoneRecord, SetScreen, type SetContext } from './set-life';

export const HOW_TO_SLIDE_COUNT = 8;
export const FIRST_STAGE = bodyPartIcon(1);

/** The index of the body part a route names (its id, 0 to 27, as text or number); -1 when none. */
export function askedIndex(parts: readonly { bodyPart: number }[], part: unknown): number {
  const id =
    typeof part === 'number' ? part : typeof part === 'string' && /^\d{1,2}$/.test(part) ? Number(part) : NaN;
  return Number.isInteger(id) ? parts.findIndex((p) => p.bodyPart === id) : -1;
}

export interface HowToSlide {
  text: string;
  picture: string;
}

export const HOW_TO_SLIDES: readonly HowToSlide[] = Array.from({ length: HOW_TO_SLIDE_COUNT }, (_, i) => ({
  text: `HOW_TO_SLIDE_${i + 1}`,
  picture: `img/slideshow/icon-${i + 1}.png`,
}));

export type ShootingContext = SetContext &
  Pick<AppContext, 'bodyParts' | 'requiredFields' | 'servicePictures'>;

export interface ShootingState {
  bodyParts: BodyPartDescriptor[];
  activeImageIndex: number;
  stageImage: string;
  activeComment: { text: string };
  showSaveButton: boolean;
  howTo: boolean;
  /** The on-screen keyboard is open: the gallery strip steps aside. */
  keyboardOpen: boolean;
  /** What the quick check found in the picture just taken, until the patient moves on; null when fine. */
  quality: QualityIssue | null;
}

export class ShootingProcessCtrl extends SetScreen {
  readonly state: ShootingState;
  readonly howToSlideShow = HOW_TO_SLIDES;
  /** The quick check of a picture just taken (a worker in the app; tests put their own here). */
  qualityCheck: QualityCheck = defaultQualityCheck();
  /** Counts pictures, so the check of an older one never speaks for a newer one. */
  private qualityTurn = 0;

  constructor(protected override readonly ctx: ShootingContext) {
    super(ctx, { setMethod: 'UpdateImageSet', savedText: 'PENDING_ALGO', confirmSave: true });
    this.state = reactive({
      bodyParts: [],
      activeImageIndex: -1,
      stageImage: FIRST_STAGE,
      activeComment: { text: '' },
      showSaveButton: false,
      howTo: false,
      keyboardOpen: false,
      quality: null,
    });
  }

  /** The plain-words suggestion for the picture just taken, as a text key; null when there is none. */
  get qualityText(): string | null {
    return this.state.quality ? QUALITY_TEXT[this.state.quality] : null;
  }

  /** Checks a new picture beside storing it: the suggestion shows when the check answers, and never waits. */
  private checkQuality(picture: string): void {
    const turn = ++this.qualityTurn;
    this.state.quality = null;
    void this.qualityCheck(picture)
      .catch(() => null)
      .then((issue) => {
        if (turn === this.qualityTurn) this.state.quality = issue;
      });
  }

  /** The suggestion's own buttons: take the part again, or keep the picture and hide the suggestion. */
  retake(): void {
    this.dismissQuality();
    void this.getPicture(false);
  }

  dismissQuality(): void {
    this.qualityTurn += 1;
    this.state.quality = null;
  }

  /** The how-to form is shown, opened on entry or with the help control. */
  get showHowTo(): boolean {
    return this.state.howTo || this.ctx.shell.howToRoot;
  }

  /** The selected part, index 0 standing in when none is selected; null before the catalogue loads. */
  get activePart(): BodyPartDescriptor | null {
    const { bodyParts, activeImageIndex } = this.state;
    return bodyParts[activeImageIndex < 0 ? 0 : activeImageIndex] ?? null;
  }

  /** The remove control shows only for a selected part with a picture. */
  get canRemove(): boolean {
    return this.state.activeImageIndex >= 0 && Boolean(this.activePart?.image);
  }

  /**
   * Runs each time the screen is entered. `part`: a body part the clinic asked a new picture of (from its
   * push): that part is selected and its camera opens at once.
   */
  async enter(params: { part?: unknown } = {}): Promise<void> {
    const { ctx, state } = this;
    const { store, loading, popup, platform } = ctx;
    loading.show();
    if (store.getText('isFirstTimeSeenBodyShotPAge') === null) store.set('isFirstTimeSeenBodyShotPAge', true);
    if (!(await ctx.precheck())) return;
    const check = await ctx.requiredFields.checkRequiredFields('takeBodyShoot');
    if (!check.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    state.bodyParts = ctx.bodyParts.getBodyPartsImages();
    const asked = askedIndex(state.bodyParts, params.part);
    if (asked >= 0) {
      store.set('isFirstTimeSeenBodyShotPAge', false);
      state.howTo = false;
      this.setMainStage(asked);
      loading.hide();
      await this.getPicture(false);
      return;
    }
    if (
      store.getText('isFirstTimeSeenBodyShotPAge') === 'true' ||
      store.getText('comeFromHowToUse') === 'true'
    ) {
      store.set('isFirstTimeSeenBodyShotPAge', false);
      store.set('comeFromHowToUse', false);
      state.howTo = true;
      this.setMainStage(0);
      platform.analytics?.trackView('How To Use');
    } else {
      platform.analytics?.trackView('Shooting Process');
      state.howTo = false;
      state.stageImage = FIRST_STAGE;
      state.activeImageIndex = 0;
    }
    loading.hide();
  }

  /** The start button of the how-to: no part selected, the comment field emptied without being kept. */
  keepToturial(): void {
    const { state } = this;
    state.activeImageIndex = -1;
    state.stageImage = FIRST_STAGE;
    state.activeComment.text = '';
    state.howTo = false;
    this.ctx.shell.howToRoot = false;
  }

  /** The help control: the how-to again, as the side menu's how-to entry does on this screen. */
  openHowTo(): void {
    this.ctx.shell.howToRoot = true;
    this.ctx.platform.analytics?.trackView('How To Use');
  }

  /** Selects the part at `index`: the field's comment stays with the part left. */
  setMainStage(index: number): void {
    const { state } = this;
    const leaving = this.activePart;
    if (leaving) leaving.comment = state.activeComment.text;
    const part = state.bodyParts[index];
    if (!part) return;
    if (index !== state.activeImageIndex) this.dismissQuality();
    state.activeImageIndex = index;
    state.stageImage = part.image ?? part.icon;
    state.activeComment.text = part.comment ?? '';
  }

  initMainStage(): void {
    this.setMainStage(0);
  }

  keyboardShown(): void {
    this.state.keyboardOpen = true;
  }

  keyboardHidden(): void {
    this.state.keyboardOpen = false;
  }

  /** A picture for the selected part, from the photo library or the camera overlay. */
  async getPicture(fromLibrary: boolean): Promise<void> {
    const { ctx, state } = this;
    // Entered without a connection the catalogue never loaded: there is no part to take.
    if (state.bodyParts.length === 0) return;
    ctx.loading.show();
    const target = state.activeImageIndex < 0 ? 0 : state.activeImageIndex;
    if (fromLibrary) {
      const photos = ctx.platform.photos ?? null;
      const result = photos ? await photos.getPicture({ quality: 50, correctOrientation: true }) : null;
      if (!result || !result.ok) {
        ctx.loading.hide();
        return;
      }
      this.scheduleStoreRepair();
      this.checkQuality(result.base64);
      await this.handOn(result.base64, target);
      return;
    }
    const part = state.bodyParts[target].bodyPart;
    this.openCamera(
      overlayName(part),
      (picture) => {
        this.checkQuality(picture);
        void this.handOn(picture, target);
      },
      this.guideFor(part),
    );
  }

  /**
   * The part's newest earlier picture, see-through over the camera view: from the service sets the entry
   * check read and the phone sets, never the set being taken. Null when there is none or it cannot be read.
   */
  async guideFor(bodyPart: number): Promise<CameraGuide | null> {
    const { ctx } = this;
    const serviceSets = ctx.requiredFields.lastRecord()?.PatientImageSets;
    const sets = [...(Array.isArray(serviceSets) ? serviceSets : []), ...ctx.localImages.getLocalSets()];
    const found = findGuidePicture(sets, bodyPart, this.openSet?.ImageSetID);
    if (!found) return null;
    const picture = await guideSource(
      found,
      (id) => ctx.servicePictures.dataUri(id),
      (id) => ctx.localImages.readImage(id),
    );
    if (picture === null) return null;
    return { picture, ...readGuideLook(ctx.store, ctx.store.getText('userId') ?? '') };
  }

  protected bodyPartAt(index: number): number {
    return this.state.bodyParts[index]?.bodyPart ?? 0;
  }

  /** The show-picture step: the part's icon first, its new picture a moment later. */
  showPicture(reference: string, index: number): void {
    const { state } = this;
    const part = state.bodyParts[index];
    if (!part) {
      this.ctx.loading.hide();
      return;
    }
    part.image = reference;
    state.activeImageIndex = index;
    state.stageImage = part.icon;
    state.showSaveButton = true;
    this.swapStageLater(() => {
      state.stageImage = reference;
    });
    this.ctx.loading.hide();
  }

  protected putPhonePicture(rowId: number, index: number): void {
    const set = this.openSet;
    if (!set) return;
    const record: PatientImage = { ImageG: rowId, ImageBodyPart: this.bodyPartAt(index) };
    const images = set.PatientImages ?? [];
    if (images.length === 0) {
      set.PatientImages = [record];
      return;
    }
    const { at, replaces } = placePhoneRecord(images, record);
    if (!replaces) {
      images.splice(at, 0, record);
      set.PatientImages = images;
      return;
    }
    // The part's older picture goes: its row first, then its record, in the same place.
    void this.ctx.localImages.removeImages(replaces.ImageG).then((result) => {
      if (result.count === 1) {
        const still = images.indexOf(replaces);
        if (still >= 0) images.splice(still, 1, record);
        return;
      }
      this.openSet = null;
      void this.ctx.popup.showInternetErrorPopup();
    });
  }

  protected keepActiveComment(): void {
    const part = this.activePart;
    if (part) part.comment = this.state.activeComment.text;
  }

  protected commentEntries(): { ImageG: string; ImageComments: string }[] {
    const entries: { ImageG: string; ImageComments: string }[] = [];
    for (const part of this.state.bodyParts) {
      if (!part.image || !part.comment) continue;
      const id = imageIdOfReference(part.image);
      if (id !== null) entries.push({ ImageG: id, ImageComments: part.comment });
    }
    return entries;
  }

  protected copyCommentsIntoSet(set: ImageSet): void {
    for (const part of this.state.bodyParts) {
      if (!part.image) continue;
      const record = set.PatientImages?.find((image) => Number(image.ImageBodyPart) === part.bodyPart);
      if (record && part.comment) record.ImageComments = part.comment;
    }
  }

  /** The remove control: takes the selected part's picture away, on the service or on the phone. */
  async removePicture(index = this.state.activeImageIndex): Promise<void> {
    const { ctx, state } = this;
    const at = index < 0 ? 0 : index;
    const part = state.bodyParts[at];
    if (!part?.image) return;
    if (!(await ctx.precheck())) return;
    if (!(await this.confirm('ARE_YOU_SURE', null))) return;
    ctx.loading.show();
    if (isServiceReference(part.image)) {
      const answer = await ctx.api.DeleteOnlyImage({
        patientG: this.patientId(),
        pImage: { ImageG: imageIdOfReference(part.image) ?? '' },
      });
      if (!answer.ok) {
        const message = (answer.body as { Message?: unknown } | null)?.Message;
        void ctx.popup.popUpMessage(
          'ERROR_ENCORUNTED',
          typeof message === 'string' ? message : '',
          'TRY_AGAIN',
          'close',
        );
        return;
      }
      if (answer.value?.Success !== true) {
        void ctx.popup.showErrorAuthPopup();
        return;
      }
      delete part.image;
      state.showSaveButton = state.bodyParts.some((p) => Boolean(p.image));
      this.setMainStage(at);
      ctx.loading.hide();
      return;
    }
    const images = this.openSet?.PatientImages ?? [];
    const record = images.find((image) => Number(image.ImageBodyPart) === part.bodyPart);
    const result = record ? await ctx.localImages.removeImages(record.ImageG) : { count: undefined };
    if (!record || result.count !== 1) {
      void ctx.popup.showInternetErrorPopup();
      return;
    }
    images.splice(images.indexOf(record), 1);
    if (images.length === 0) state.showSaveButton = false;
    delete part.image;
    this.setMainStage(at);
    ctx.loading.hide();
  }
}
