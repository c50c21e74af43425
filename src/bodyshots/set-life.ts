// The life of one image set on a picture-taking screen: opening it with its first picture,
// storing every picture on the service or in the phone's picture table (by the storage mode,
// read anew at each step), and saving it. The body-shot and single-picture screens extend this
// with what differs between them.
import type { ImageSet, PatientImage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { writeGuideLook, type CameraGuide } from './camera-guide';
import { CameraOverlay } from './camera-overlay';
import { countFromSetTaken } from '../profile/check-reminder';
import { askYesNo } from '../service/question';

export const SET_NOTES = 'Uploaded From Mobile';
/** The stage first shows the part's icon, then the new picture this much later. */
export const STAGE_SWAP_MS = 100;
/** Store repair after a photo-library picture when the sign-in keys went missing meanwhile. */
export const STORE_REPAIR_MS = 1000;
export const PHONE_STORE_FAILED = 'Failed to upload image';

/**
 * The service refused the picture for its size: 413 when the body was past the limit, 400 naming the limit when
 * the decoded picture was. Nothing a new try of the same picture would change.
 */
function refusedAsTooLarge(answer: { ok: false; status: number; body: unknown }): boolean {
  if (answer.status === 413) return true;
  const message = (answer.body as { Message?: unknown } | null)?.Message;
  return (
    answer.status === 400 && typeof message === 'string' && message.startsWith('The picture is larger than')
  );
}

/** The service is out of storage for pictures (it says so with 507); reads and earlier pictures are fine. */
const STORAGE_FULL_STATUS = 507;

export type SetContext = Pick<
  AppContext,
  | 'api'
  | 'store'
  | 'popup'
  | 'loading'
  | 'nav'
  | 'clock'
  | 'i18n'
  | 'params'
  | 'platform'
  | 'precheck'
  | 'shell'
  | 'localImages'
>;

/** What differs between the two screens' sets. */
export interface SetFlavour {
  /** Opens and closes the set on the service. */
  setMethod: 'UpdateImageSet' | 'UpdateImageSetWithoutAlgoProcessing';
  /** Text of the popup after a set saved on the service. */
  savedText: string;
  /** Asks before saving. */
  confirmSave: boolean;
}

/** Today in the phone's own calendar, "YYYY-MM-DD". */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The device description of a set: the text between the first "(" and the first ")" of the user agent. */
export function deviceDescription(userAgent: string): string {
  const open = userAgent.indexOf('(');
  const close = userAgent.indexOf(')');
  if (open < 0 || close < 0 || close < open) return '';
  return userAgent.slice(open + 1, close);
}

export abstract class SetScreen {
  /** The set being taken; absent until its first picture has been accepted. */
  openSet: ImageSet | null = null;
  /** The sign-in keys as they were when the screen state was built. */
  protected readonly idCopy: string | null;
  protected readonly tokenCopy: string | null;
  /** Pending stage swap, so a newer picture's swap is not overtaken by an older one. */
  private swapTimer: unknown = null;

  protected constructor(
    protected readonly ctx: SetContext,
    protected readonly flavour: SetFlavour,
  ) {
    this.idCopy = ctx.store.getText('userId');
    this.tokenCopy = ctx.store.getText('userToken');
  }

  /** Body-part id a picture for the part at `index` is stored under. */
  protected abstract bodyPartAt(index: number): number;
  /** The show-picture step. */
  abstract showPicture(reference: string, index: number): void;
  /** Puts a new phone row into the open set's picture list. */
  protected abstract putPhonePicture(rowId: number, index: number): void;
  /** The comment field into the screen's own copy, right before saving. */
  protected abstract keepActiveComment(): void;
  /** The comments sent with the set on the service. */
  protected abstract commentEntries(): { ImageG: string; ImageComments: string }[];
  /** Writes the comments into the phone set's records. */
  protected abstract copyCommentsIntoSet(set: ImageSet): void;

  /** The patient id for a request; repaired from the screen's copies when the store lost it. */
  patientId(): string {
    const { store } = this.ctx;
    const stored = store.getText('userId');
    if (stored !== null) return stored;
    this.repairStore();
    return this.idCopy ?? '';
  }

  protected repairStore(): void {
    const { store } = this.ctx;
    if (this.idCopy !== null) store.set('userId', this.idCopy);
    if (this.tokenCopy !== null) store.set('userToken', this.tokenCopy);
  }

  /** After a photo-library picture: the keys are written back a second later when either is missing. */
  protected scheduleStoreRepair(): void {
    const { store, clock } = this.ctx;
    if (store.getText('userId') !== null && store.getText('userToken') !== null) return;
    clock.setTimeout(() => this.repairStore(), STORE_REPAIR_MS);
  }

  /** Hands a new picture on: into the open set, or opening one with it. */
  protected handOn(picture: string, index: number): Promise<void> {
    return this.openSet ? this.uploadImage(picture, index) : this.openNewGallery(picture, index);
  }

  /** Runs the stage swap of the show-picture step through the injected clock. */
  protected swapStageLater(apply: () => void): void {
    const { clock } = this.ctx;
    if (this.swapTimer !== null) clock.clearTimeout(this.swapTimer);
    this.swapTimer = clock.setTimeout(() => {
      this.swapTimer = null;
      apply();
    }, STAGE_SWAP_MS);
  }

  /** True when the phone's picture table can be used; tells the patient in plain words when not. */
  protected async phoneStoreUsable(): Promise<boolean> {
    if (await this.ctx.localImages.whenAvailable()) return true;
    await this.ctx.localImages.showUnavailablePopup();
    return false;
  }

  /** Opens a new set with its first picture. */
  async openNewGallery(picture: string, index: number): Promise<void> {
    const { ctx } = this;
    if (!(await ctx.precheck())) return;
    const today = localDate(ctx.clock.now());
    const set: ImageSet = {
      SetImageFolder: deviceDescription((await ctx.platform.device?.info())?.userAgent ?? navigatorAgent()),
      ImageSetNotes: SET_NOTES,
      LastModifyDate: today,
      ImageSetStatus: 1,
    };
    if (ctx.localImages.isPhoneMode()) {
      if (!(await this.phoneStoreUsable())) return;
      set.ImageSetID = ctx.localImages.nextPhoneSetId();
      set.CreateDate = today;
      // Beside the day: the archive tells apart two sets of one day by it.
      set.CreatedAt = ctx.clock.now().toISOString();
      this.openSet = set;
      await this.uploadImage(picture, index);
      return;
    }
    const answer = await ctx.api[this.flavour.setMethod]({
      ImageSet: { ...set },
      patientG: this.patientId(),
    });
    if (!answer.ok) {
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    if (answer.value?.Success !== true) {
      void ctx.popup.showErrorAuthPopup();
      return;
    }
    set.ImageSetID = answer.value.ImageSetID;
    set.CreateDate = today;
    this.openSet = set;
    await this.uploadImage(picture, index);
  }

  /** Stores a picture in the open set. */
  async uploadImage(picture: string, index: number): Promise<void> {
    const { ctx } = this;
    if (!(await ctx.precheck())) return;
    const target = index < 0 ? 0 : index;
    if (ctx.localImages.isPhoneMode()) {
      await this.storeOnPhone(picture, target);
      return;
    }
    const set = this.openSet;
    if (!set || set.ImageSetID === undefined) {
      ctx.loading.hide();
      return;
    }
    const answer = await ctx.api.SaveImageBaseToSet(
      {
        base64String: picture,
        setId: set.ImageSetID,
        patientG: this.patientId(),
        bodyPartstr: this.bodyPartAt(target),
      },
      { onUploadProgress: (fraction) => ctx.loading.setProgress(fraction) },
    );
    if (!answer.ok && refusedAsTooLarge(answer)) {
      void ctx.popup.popUpMessage('PICTURE_TOO_LARGE_TITLE', 'PICTURE_TOO_LARGE', 'OK', 'close');
      return;
    }
    if (!answer.ok && answer.status === STORAGE_FULL_STATUS) {
      void ctx.popup.popUpMessage('SERVICE_STORAGE_FULL_TITLE', 'SERVICE_STORAGE_FULL', 'OK', 'close');
      return;
    }
    if (!answer.ok) {
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    if (answer.value?.Success !== true) {
      ctx.loading.hide();
      void ctx.popup.showErrorAuthPopup();
      return;
    }
    if (typeof answer.value.fileName !== 'string' || answer.value.fileName === '') {
      // Accepted without naming the picture: nothing to show it by.
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    this.showPicture(ctx.params.getImagesUrl + answer.value.fileName, target);
  }

  private async storeOnPhone(picture: string, target: number): Promise<void> {
    const { ctx } = this;
    if (!(await this.phoneStoreUsable())) return;
    const stored = await ctx.localImages.storeImage(picture);
    if (!stored.ok) {
      ctx.loading.hide();
      void ctx.popup.popUpMessage('ERROR_ENCORUNTED', PHONE_STORE_FAILED, 'TRY_AGAIN', 'close');
      return;
    }
    this.putPhonePicture(stored.id, target);
    this.showPicture(stored.dataUri, target);
  }

  /** Yes/No question; true for Yes. */
  protected confirm(title: string, text: string | null): Promise<boolean> {
    return askYesNo(this.ctx.platform.dialogs, this.ctx.i18n, title, text);
  }

  /** The Save button. */
  async saveFunc(): Promise<void> {
    const { ctx } = this;
    const set = this.openSet;
    if (!set) return;
    if (!(await ctx.precheck())) return;
    if (this.flavour.confirmSave && !(await this.confirm('SAVE_IMAGES', 'BEFORE_SAVE_SET_NOTICE'))) return;
    ctx.loading.show();
    set.ImageSetStatus = 2;
    set.LastModifyDate = localDate(ctx.clock.now());
    this.keepActiveComment();
    if (ctx.localImages.isPhoneMode()) {
      await this.savePhoneSet(set);
      return;
    }
    const patientG = this.patientId();
    const comments = await ctx.api.UpdateImageComments({
      setId: set.ImageSetID ?? '',
      patientG,
      images: this.commentEntries(),
    });
    if (!comments.ok) {
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    if (comments.value?.Success !== true) {
      void ctx.popup.showErrorAuthPopup();
      return;
    }
    const closing = await ctx.api[this.flavour.setMethod]({
      ImageSet: {
        SetImageFolder: set.SetImageFolder,
        ImageSetNotes: set.ImageSetNotes,
        LastModifyDate: set.LastModifyDate,
        ImageSetStatus: 2,
        ImageSetID: set.ImageSetID,
        CreateDate: set.CreateDate,
      },
      patientG: this.patientId(),
    });
    if (!closing.ok || closing.value?.Success !== true) {
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    void countFromSetTaken(ctx, false);
    void ctx.popup.showAbstractFormPopup('IMAGES_SAVED', this.flavour.savedText, 'app.home');
  }

  private async savePhoneSet(set: ImageSet): Promise<void> {
    const { ctx } = this;
    if (await ctx.precheck()) this.copyCommentsIntoSet(set);
    const record: ImageSet = {
      SetImageFolder: set.SetImageFolder,
      ImageSetNotes: set.ImageSetNotes,
      LastModifyDate: set.LastModifyDate,
      ImageSetStatus: set.ImageSetStatus,
      ImageSetID: set.ImageSetID,
      CreateDate: set.CreateDate,
      ...(typeof set.CreatedAt === 'string' ? { CreatedAt: set.CreatedAt } : {}),
      PatientImages: (set.PatientImages ?? []).map((image) => ({ ...image })),
    };
    if (!ctx.localImages.appendLocalSet(record)) {
      // The stored list could not be read: it is left as it is rather than overwritten.
      void ctx.popup.showInternetErrorPopup(true);
      return;
    }
    // The service never sees this set: it is told, so its reminder counts from today too.
    void countFromSetTaken(ctx, true);
    void ctx.popup.showAbstractFormPopup(
      'IMAGES_SAVED',
      'NOW_YOU_CAN_COMPARE_YOUR_SETS_OR_ASK_ADVICE_FROM_OUR_DOCTORS',
      'app.home',
    );
  }

  /**
   * Camera overlay for one picture: `overlay` laid over the view, the picture handed to `taken`. A `guide`
   * (the part's last picture) joins the outline once it is read; the camera does not wait for it.
   */
  protected openCamera(
    overlay: string,
    taken: (picture: string) => void,
    guide: Promise<CameraGuide | null> | null = null,
  ): void {
    const { ctx } = this;
    const banner = ctx.platform.banner ?? null;
    banner?.hide();
    const camera = new CameraOverlay();
    let pictureTaken = false;
    let closed = false;
    camera.registerPictureTakenCallback((picture: string) => {
      pictureTaken = true;
      closed = true;
      camera.stopCamera();
      banner?.show();
      taken(picture);
    });
    camera.registerGuideCallback((look) => {
      writeGuideLook(ctx.store, ctx.store.getText('userId') ?? this.idCopy ?? '', look);
    });
    camera.registerDoneCallback(() => {
      closed = true;
      if (pictureTaken) return;
      ctx.loading.hide();
      banner?.show();
    });
    camera.startCamera(
      () => {
        camera.changeOverlay(overlay);
        void guide
          ?.catch(() => null)
          .then((found) => {
            if (found && !closed && CameraOverlay.current === camera) camera.changeOverlay(overlay, found);
          });
      },
      { width: 0, height: 0 },
      'back',
    );
  }
}

/** The user agent where the platform reports no device. */
function navigatorAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** Keeps the list ordered by body part with one record per part; the old row's record for the part is replaced. */
export function placePhoneRecord(
  images: PatientImage[],
  record: PatientImage,
): { at: number; replaces: PatientImage | null } {
  const part = Number(record.ImageBodyPart);
  for (let i = 0; i < images.length; i += 1) {
    const current = Number(images[i].ImageBodyPart);
    if (current === part) return { at: i, replaces: images[i] };
    if (current > part) return { at: i, replaces: null };
  }
  return { at: images.length, replaces: null };
}
