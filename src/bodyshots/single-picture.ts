// Single-picture screen: pictures outside the body-part scheme, all of them in one set of their
// own, every one stored as body part 0. The camera opens as soon as the screen is entered.
import { reactive } from 'vue';
import type { ImageSet } from '../../protocol';
import { imageIdOfReference, SINGLE_PICTURE_OVERLAY, SINGLE_PICTURE_PLACEHOLDER } from './catalogue';
import { SetScreen, type SetContext } from './set-life';

/** The body-part id every single picture is stored under ("Face Front"). */
export const SINGLE_PICTURE_PART = 0;

export interface SinglePictureState {
  stageImage: string;
  /** Image reference of the newest picture stored; empty until then. */
  activeImageObject: string;
  activeComment: { text: string };
  activeImageIndex: number;
  showSaveButton: boolean;
}

export class SinglePictureCtrl extends SetScreen {
  readonly state: SinglePictureState;
  /** Row id of the newest picture kept on the phone, so its comment lands on its record. */
  private newestRow: number | null = null;

  constructor(ctx: SetContext) {
    super(ctx, {
      setMethod: 'UpdateImageSetWithoutAlgoProcessing',
      savedText: 'DOCTOR_WILL_BACK',
      confirmSave: false,
    });
    this.state = reactive({
      stageImage: SINGLE_PICTURE_PLACEHOLDER,
      activeImageObject: '',
      activeComment: { text: '' },
      activeImageIndex: 0,
      showSaveButton: false,
    });
  }

  /** Each entry opens the camera at once; no connection or profile check comes first. */
  enter(): void {
    this.getPicture();
  }

  /** The camera with the single-picture outline; the picture joins the open set. */
  getPicture(): void {
    this.ctx.loading.show();
    this.openCamera(SINGLE_PICTURE_OVERLAY, (picture) => {
      void this.handOn(picture, 0);
    });
  }

  protected bodyPartAt(): number {
    return SINGLE_PICTURE_PART;
  }

  showPicture(reference: string): void {
    const { state } = this;
    state.activeImageObject = reference;
    state.stageImage = SINGLE_PICTURE_PLACEHOLDER;
    state.showSaveButton = true;
    this.swapStageLater(() => {
      state.stageImage = reference;
    });
    this.ctx.loading.hide();
  }

  /** Every picture is added: the set may hold several records of part 0, in the order taken. */
  protected putPhonePicture(rowId: number): void {
    const set = this.openSet;
    if (!set) return;
    set.PatientImages = [...(set.PatientImages ?? []), { ImageG: rowId, ImageBodyPart: SINGLE_PICTURE_PART }];
    this.newestRow = rowId;
  }

  protected keepActiveComment(): void {}

  /** Exactly one entry: the newest picture with the field's text, even when it is empty. */
  protected commentEntries(): { ImageG: string; ImageComments: string }[] {
    return [
      {
        ImageG: imageIdOfReference(this.state.activeImageObject) ?? '',
        ImageComments: this.state.activeComment.text,
      },
    ];
  }

  /** The field's comment goes on the newest picture's record, as it goes with it to the service. */
  protected copyCommentsIntoSet(set: ImageSet): void {
    const text = this.state.activeComment.text;
    if (text === '' || this.newestRow === null) return;
    const record = set.PatientImages?.find((image) => image.ImageG === this.newestRow);
    if (record) record.ImageComments = text;
  }
}
