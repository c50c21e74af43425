// Comparison: the two picked sets side by side, one row per body part either set has.
import { reactive } from 'vue';
import type { ImageSet } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import type { BodyPartDescriptor } from '../bodyshots/catalogue';
import { compareRows, type CompareRow } from './rules';

/** Wait between tapping a row and its zoom popup. */
export const ZOOM_DELAY_MS = 500;

type CompareContext = Pick<
  AppContext,
  'store' | 'popup' | 'nav' | 'loading' | 'clock' | 'platform' | 'precheck' | 'bodyParts'
>;

export interface CompareState {
  sets: [ImageSet, ImageSet] | null;
  bodyParts: BodyPartDescriptor[];
  imagesObj: CompareRow[];
  /** The row shown in the zoom popup. */
  popUpImages: CompareRow | null;
  popupOpen: boolean;
}

export class CompareCtrl {
  readonly state: CompareState;

  constructor(private readonly ctx: CompareContext) {
    this.state = reactive({ sets: null, bodyParts: [], imagesObj: [], popUpImages: null, popupOpen: false });
  }

  /** Column heads: each set's `CreateDate` as "D/M/YYYY". */
  get dates(): [string, string] | null {
    const sets = this.state.sets;
    if (!sets) return null;
    const date = (set: ImageSet) =>
      typeof set.CreateDate === 'string' ? formatShotDate(set.CreateDate) : '';
    return [date(sets[0]), date(sets[1])];
  }

  /** Runs each time the screen is entered. */
  enter(): void {
    const { store, popup, nav, loading, platform, bodyParts } = this.ctx;
    this.state.popupOpen = false;
    this.state.popUpImages = null;
    const stored = store.get<ImageSet[]>('setsToCompare');
    if (!Array.isArray(stored) || stored.length !== 2 || !stored.every(isRecord)) {
      this.state.sets = null;
      this.state.imagesObj = [];
      void popup.popUpMessage('THERE_IS_NO_SETS_TO_COMPARE', '', 'TAKE_ME_BACK', () => nav.go('app.archive'));
      loading.hide();
      return;
    }
    const sets = [stored[0], stored[1]] as [ImageSet, ImageSet];
    this.state.sets = sets;
    this.state.bodyParts = bodyParts.getBodyPartsImages();
    this.state.imagesObj = compareRows(sets, this.state.bodyParts);
    loading.hide();
    platform.analytics?.trackView('Compare');
  }

  async showPopup(row: CompareRow): Promise<void> {
    const { loading, clock } = this.ctx;
    if (!(await this.ctx.precheck())) return;
    loading.show();
    this.state.popUpImages = row;
    clock.setTimeout(() => {
      loading.hide();
      this.state.popupOpen = true;
    }, ZOOM_DELAY_MS);
  }

  /** `BACK_TO_SET`. */
  closePopup(): void {
    this.state.popupOpen = false;
  }

  goToAskTheDoctor(): void {
    this.ctx.clock.setTimeout(() => this.ctx.nav.go('app.ask-the-doctor'), 0);
  }
}

const isRecord = (value: unknown): value is ImageSet =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
