// Comparison: the two picked sets side by side, one row per body part either set has.
import { reactive } from 'vue';
import type { ImageSet } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { isPhoneSetId, type BodyPartDescriptor } from '../bodyshots/catalogue';
import type { SetComparison } from '../../protocol';
import { changedParts, FINDING_KEYS, loadComparison, partMarks, type Mark } from './findings';
import { compareRows, type CompareRow } from './rules';

/** Wait between tapping a row and its zoom popup. */
export const ZOOM_DELAY_MS = 500;

type CompareContext = Pick<
  AppContext,
  'api' | 'i18n' | 'store' | 'popup' | 'nav' | 'loading' | 'clock' | 'platform' | 'precheck' | 'bodyParts'
>;

export interface CompareState {
  sets: [ImageSet, ImageSet] | null;
  bodyParts: BodyPartDescriptor[];
  imagesObj: CompareRow[];
  /** The row shown in the zoom popup. */
  popUpImages: CompareRow | null;
  popupOpen: boolean;
  /** Body parts the later set's comparison found changed in, and which column that set is. */
  changed: number[];
  changedSide: 0 | 1 | null;
  /** True when a set kept only on the phone is shown (those are never compared). */
  phoneSetShown: boolean;
  /** The later set's comparison, when it found changes. */
  comparison: SetComparison | null;
  showMarks: boolean;
}

export class CompareCtrl {
  readonly state: CompareState;
  private entries = 0;

  constructor(private readonly ctx: CompareContext) {
    this.state = reactive({
      sets: null,
      bodyParts: [],
      imagesObj: [],
      popUpImages: null,
      popupOpen: false,
      changed: [],
      changedSide: null,
      phoneSetShown: false,
      comparison: null,
      showMarks: true,
    });
  }

  /** Marks round the findings on the later set's picture of the row, while shown. */
  rowMarks(row: CompareRow): { viewBox: string; marks: Mark[] } | null {
    if (!this.state.showMarks) return null;
    return partMarks(this.state.comparison?.Parts.find((p) => p.ImageBodyPart === row.bodyPart));
  }

  /** The row's findings named in the patient's language ("New spot, Spot grown"), empty when none. */
  findingsLabel(row: CompareRow): string {
    const part = this.state.comparison?.Parts.find((p) => p.ImageBodyPart === row.bodyPart);
    return (part?.Findings ?? [])
      .map((f) => this.ctx.i18n.instant(FINDING_KEYS[f.Kind] ?? 'FINDING_NEW'))
      .join(', ');
  }

  toggleMarks(): void {
    this.state.showMarks = !this.state.showMarks;
  }

  /** True when the row's body part changed in the later set: the row carries a badge. */
  isChanged(row: CompareRow): boolean {
    return this.state.changed.includes(row.bodyPart);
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
    this.state.changed = [];
    this.state.changedSide = null;
    this.state.phoneSetShown = false;
    this.state.comparison = null;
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
    this.state.phoneSetShown = sets.some((s) => isPhoneSetId(s.ImageSetID));
    void this.loadChanges(sets);
  }

  /** The badges: what the comparison of the later of the two service sets found. */
  private async loadChanges(sets: [ImageSet, ImageSet]): Promise<void> {
    const side = laterSide(sets);
    if (side === null) return;
    const entry = ++this.entries;
    const comparison = await loadComparison(this.ctx, sets[side].ImageSetID!);
    // Entered again meanwhile: that entry's answer counts.
    if (entry !== this.entries) return;
    this.state.changed = [...changedParts(comparison)];
    this.state.changedSide = this.state.changed.length ? side : null;
    this.state.comparison = this.state.changed.length ? comparison : null;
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

/** The column of the later service set (by its date, then its id); null when neither is a closed service set. */
function laterSide(sets: [ImageSet, ImageSet]): 0 | 1 | null {
  const usable = (s: ImageSet) =>
    s.ImageSetID !== undefined && s.ImageSetID !== null && !isPhoneSetId(s.ImageSetID);
  const [a, b] = sets.map(usable);
  if (!a && !b) return null;
  if (!a) return 1;
  if (!b) return 0;
  const da = String(sets[0].CreateDate ?? '');
  const db = String(sets[1].CreateDate ?? '');
  if (da !== db) return da > db ? 0 : 1;
  return Number(sets[0].ImageSetID) >= Number(sets[1].ImageSetID) ? 0 : 1;
}

const isRecord = (value: unknown): value is ImageSet =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
