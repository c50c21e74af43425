// Comparison: the two picked sets side by side, one row per body part either set has.
import { reactive } from 'vue';
import type { ImageId, ImageSet } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { isPhoneSetId, isServicePictureId, type BodyPartDescriptor } from '../bodyshots/catalogue';
import type { ComparisonPart, SetComparison } from '../../protocol';
import {
  changedParts,
  coveragePercent,
  fillText,
  FINDING_KEYS,
  loadComparison,
  partDrawing,
  uncomparedPath,
  type PartDrawing,
} from './findings';
import { compareRows, type CompareRow } from './rules';
import {
  IDENTITY,
  multiply,
  pairKey,
  readAlignment,
  turnAndScaleAbout,
  translation,
  usableMatrix,
  writeAlignment,
  type Mat3,
  type Point,
} from './alignment';
import { serviceComparisonTransform, type TransformProvider } from './comparison-transform';
import { shareComparisonPdf, type PdfOutcome } from './doctor-pdf-share';

/** Wait between tapping a row and its zoom popup. */
export const ZOOM_DELAY_MS = 500;

type CompareContext = Pick<
  AppContext,
  | 'api'
  | 'store'
  | 'popup'
  | 'nav'
  | 'loading'
  | 'clock'
  | 'platform'
  | 'precheck'
  | 'bodyParts'
  | 'i18n'
  | 'shell'
  | 'params'
  | 'localImages'
  | 'servicePictures'
>;

export interface CompareState {
  sets: [ImageSet, ImageSet] | null;
  bodyParts: BodyPartDescriptor[];
  imagesObj: CompareRow[];
  /** The row shown in the zoom popup. */
  popUpImages: CompareRow | null;
  popupOpen: boolean;
  /** How the popup shows the pair: one above the other, one after the other, or split by a divider. */
  mode: CompareMode;
  /** Milliseconds each picture stays in blink mode. */
  blinkMs: number;
  /** In blink mode, whether the earlier picture is the one shown now. */
  earlierShown: boolean;
  /** Where the slider's divider stands, 0 (start edge) to 1. */
  divider: number;
  /** Which cell of the shown row holds the earlier picture; null when the row lacks a picture of a set. */
  earlierSide: 0 | 1 | null;
  /** The analysis's transform for the shown pair, when it has one. */
  serviceTransform: Mat3 | null;
  /** The patient's own shift, turn and scale of the earlier picture, in the later picture's pixels. */
  adjust: Mat3;
  /** Gestures move the earlier picture instead of zooming both. */
  aligning: boolean;
  /** Body parts the later set's comparison found changed in, and which column that set is. */
  changed: number[];
  changedSide: 0 | 1 | null;
  /** True when a set kept only on the phone is shown (those are never compared). */
  phoneSetShown: boolean;
  /** The later service set's comparison, once done, and which column that set is. */
  comparison: SetComparison | null;
  comparedSide: 0 | 1 | null;
  showMarks: boolean;
  /** Whether the skin not compared is hatched over the later pictures (off until asked for). */
  showUncompared: boolean;
}

export type CompareMode = 'side' | 'blink' | 'slider';
export const BLINK_RATES_MS = [1000, 500, 250] as const;
/** One press of a turn or scale button or an arrow key. */
export const TURN_STEP = Math.PI / 180;
export const SCALE_STEP = 1.02;
export const SHIFT_STEP_PX = 4;
export const DIVIDER_STEP = 0.05;

export class CompareCtrl {
  readonly state: CompareState;

  private blinkTimer: unknown = null;
  /** Counts popups, so a transform that arrives after its popup closed is dropped. */
  private popupTurn = 0;
  private entries = 0;
  private readonly transformOf: TransformProvider;

  constructor(
    private readonly ctx: CompareContext,
    transformOf?: TransformProvider,
  ) {
    this.transformOf = transformOf ?? serviceComparisonTransform(ctx);
    this.state = reactive({
      sets: null,
      bodyParts: [],
      imagesObj: [],
      popUpImages: null,
      popupOpen: false,
      mode: 'side',
      blinkMs: BLINK_RATES_MS[1],
      earlierShown: false,
      divider: 0.5,
      earlierSide: null,
      serviceTransform: null,
      adjust: IDENTITY,
      aligning: false,
      changed: [],
      changedSide: null,
      phoneSetShown: false,
      comparison: null,
      comparedSide: null,
      showMarks: true,
      showUncompared: false,
    });
  }

  /** The comparison's part of the row's body part. */
  private partOf(row: CompareRow): ComparisonPart | undefined {
    return this.state.comparison?.Parts.find((p) => p.ImageBodyPart === row.bodyPart);
  }

  /** The row's later picture is the compared set's own (not a missing part's icon). */
  private comparedCell(row: CompareRow): boolean {
    const side = this.state.comparedSide;
    return side !== null && !row.cells[side].isLocal;
  }

  /** Drawn over the later set's picture of the row: marks round its findings and the skin not compared. */
  rowDrawing(row: CompareRow): PartDrawing | null {
    if (!this.comparedCell(row)) return null;
    return partDrawing(this.partOf(row), {
      marks: this.state.showMarks,
      uncompared: this.state.showUncompared,
    });
  }

  /** What a drawing shows, as its accessible name. */
  drawingLabel(drawing: PartDrawing): string {
    return [
      drawing.marks.length ? 'FINDINGS_MARKS_LABEL' : '',
      drawing.uncompared ? 'FINDINGS_UNCOMPARED_LABEL' : '',
    ]
      .filter(Boolean)
      .map((key) => this.ctx.i18n.instant(key))
      .join('. ');
  }

  /** How much of the skin in the row's later picture was compared, in words; null when unknown. */
  rowCoverage(row: CompareRow): string | null {
    if (!this.comparedCell(row)) return null;
    const percent = coveragePercent(this.partOf(row));
    return percent === null ? null : fillText(this.ctx.i18n.instant('FINDINGS_ROW_COVERAGE'), { percent });
  }

  /** True when a row's later picture has skin that was not compared (the show/hide control is offered then). */
  get hasUncompared(): boolean {
    return this.state.imagesObj.some(
      (row) => this.comparedCell(row) && uncomparedPath(this.partOf(row)) !== '',
    );
  }

  toggleUncompared(): void {
    this.state.showUncompared = !this.state.showUncompared;
  }

  /** The row's findings named in the patient's language ("New spot, Spot grown"), empty when none. */
  findingsLabel(row: CompareRow): string {
    return (this.partOf(row)?.Findings ?? [])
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

  /** True when the shown row has a picture in both sets, so blink, slider and alignment apply. */
  get canOverlay(): boolean {
    return this.state.earlierSide !== null;
  }

  /** The set shown in cell `side` of a row. */
  private setOf(side: 0 | 1): ImageSet | null {
    return this.state.sets?.[side] ?? null;
  }

  /** The cell of the earlier set: the older `CreateDate`; at equal or unreadable dates the first pick. */
  private earlierCell(): 0 | 1 {
    const [a, b] = [this.setOf(0)?.CreateDate, this.setOf(1)?.CreateDate];
    const time = (d: unknown) => (typeof d === 'string' ? Date.parse(d.trim()) : Number.NaN);
    const [ta, tb] = [time(a), time(b)];
    if (Number.isFinite(ta) && Number.isFinite(tb) && tb < ta) return 1;
    return 0;
  }

  private currentPair(): string | null {
    const row = this.state.popUpImages;
    const side = this.state.earlierSide;
    if (!row || side === null) return null;
    return pairKey(row.cells[side].path, row.cells[side === 0 ? 1 : 0].path);
  }

  /** Column heads: each set's `CreateDate` as the day it was taken. */
  get dates(): [string, string] | null {
    const sets = this.state.sets;
    if (!sets) return null;
    const date = (set: ImageSet) =>
      typeof set.CreateDate === 'string' ? formatShotDate(set.CreateDate, this.ctx.i18n.currentLang()) : '';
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
    this.state.comparedSide = null;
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

  /** The badges and the coverage: what the comparison of the later of the two service sets found. */
  private async loadChanges(sets: [ImageSet, ImageSet]): Promise<void> {
    const side = laterSide(sets);
    if (side === null) return;
    const entry = ++this.entries;
    const comparison = await loadComparison(this.ctx, sets[side].ImageSetID!);
    // Entered again meanwhile: that entry's answer counts.
    if (entry !== this.entries) return;
    this.state.changed = [...changedParts(comparison)];
    this.state.changedSide = this.state.changed.length ? side : null;
    const done = comparison?.Status === 'done';
    this.state.comparison = done ? comparison : null;
    this.state.comparedSide = done ? side : null;
  }

  async showPopup(row: CompareRow): Promise<void> {
    const { loading, clock } = this.ctx;
    // The connection is asked for only where the zoom would need it: its two pictures on the phone (phone
    // pictures, the patient's kept copies of service ones, or a body part's icon) open it without.
    if (!(await this.onThePhone(row)) && !(await this.ctx.precheck())) return;
    loading.show();
    this.state.popUpImages = row;
    this.preparePair(row);
    clock.setTimeout(() => {
      loading.hide();
      this.state.popupOpen = true;
    }, ZOOM_DELAY_MS);
  }

  /** Whether each of the row's pictures shows without the network. */
  private async onThePhone(row: CompareRow): Promise<boolean> {
    const shown = await Promise.all(
      row.cells.map((cell) =>
        cell.isLocal || !isServicePictureId(cell.path as ImageId)
          ? Promise.resolve(true)
          : this.ctx.servicePictures.kept(cell.path as ImageId),
      ),
    );
    return shown.every(Boolean);
  }

  /** The pair's alignment: the patient's own from the phone, the analysis's when its answer comes. */
  private preparePair(row: CompareRow): void {
    const turn = ++this.popupTurn;
    this.stopBlink();
    this.state.aligning = false;
    this.state.serviceTransform = null;
    this.state.adjust = IDENTITY;
    const both = !row.cells[0].isLocal && !row.cells[1].isLocal;
    this.state.earlierSide = both ? this.earlierCell() : null;
    if (!both) {
      this.state.mode = 'side';
      return;
    }
    const pair = this.currentPair();
    if (pair) this.state.adjust = readAlignment(this.ctx.store, pair) ?? IDENTITY;
    const earlier = this.state.earlierSide ?? 0;
    const earlierSet = this.setOf(earlier);
    const laterSet = this.setOf(earlier === 0 ? 1 : 0);
    if (!earlierSet || !laterSet) return;
    void this.transformOf({ earlierSet, laterSet, bodyPart: row.bodyPart })
      .catch(() => null)
      .then((found) => {
        if (turn !== this.popupTurn) return;
        this.state.serviceTransform = usableMatrix(found);
      });
    if (this.state.mode === 'blink') this.startBlink();
  }

  /** `BACK_TO_SET`. */
  closePopup(): void {
    this.state.popupOpen = false;
    this.state.aligning = false;
    this.popupTurn += 1;
    this.stopBlink();
  }

  setMode(mode: CompareMode): void {
    if (mode !== 'side' && !this.canOverlay) return;
    this.state.mode = mode;
    if (mode === 'blink' && !this.state.aligning) this.startBlink();
    else this.stopBlink();
  }

  setBlinkRate(ms: number): void {
    if (!(BLINK_RATES_MS as readonly number[]).includes(ms)) return;
    this.state.blinkMs = ms;
    if (this.blinkTimer !== null) this.startBlink();
  }

  private startBlink(): void {
    this.stopBlink();
    this.state.earlierShown = true;
    this.blinkTimer = this.ctx.clock.setInterval(() => {
      this.state.earlierShown = !this.state.earlierShown;
    }, this.state.blinkMs);
  }

  private stopBlink(): void {
    if (this.blinkTimer !== null) this.ctx.clock.clearInterval(this.blinkTimer);
    this.blinkTimer = null;
  }

  /** The divider, kept within the picture. */
  setDivider(value: number): void {
    if (!Number.isFinite(value)) return;
    this.state.divider = Math.min(1, Math.max(0, value));
  }

  /** Arrow keys, Page keys, Home and End on the divider (left to right on screen in every language). */
  dividerKey(key: string): boolean {
    const moves: Record<string, number> = {
      ArrowRight: DIVIDER_STEP,
      ArrowUp: DIVIDER_STEP,
      ArrowLeft: -DIVIDER_STEP,
      ArrowDown: -DIVIDER_STEP,
      PageUp: 0.25,
      PageDown: -0.25,
    };
    if (key === 'Home') this.setDivider(0);
    else if (key === 'End') this.setDivider(1);
    else if (key in moves) this.setDivider(this.state.divider + moves[key]);
    else return false;
    return true;
  }

  /** Lining up is done over the later picture, so side by side gives way to the slider. */
  startAligning(): void {
    if (!this.canOverlay) return;
    if (this.state.mode === 'side') this.state.mode = 'slider';
    this.state.aligning = true;
    this.stopBlink();
  }

  /** Keeps the adjustment for the pair on the phone. */
  finishAligning(): void {
    this.state.aligning = false;
    this.keepAdjust();
    if (this.state.mode === 'blink') this.startBlink();
  }

  /** A step of a gesture (later picture's pixels) applied on top of the adjustment so far. */
  moveEarlier(step: Mat3): void {
    if (!this.state.aligning) return;
    const next = usableMatrix(multiply(step, this.state.adjust));
    if (next) this.state.adjust = next;
  }

  /** The buttons and keys of alignment, about the later picture's centre. */
  nudge(
    kind: 'left' | 'right' | 'up' | 'down' | 'turn-left' | 'turn-right' | 'larger' | 'smaller',
    centre: Point,
  ): void {
    const steps: Record<typeof kind, Mat3> = {
      left: translation(-SHIFT_STEP_PX, 0),
      right: translation(SHIFT_STEP_PX, 0),
      up: translation(0, -SHIFT_STEP_PX),
      down: translation(0, SHIFT_STEP_PX),
      'turn-left': turnAndScaleAbout(centre, -TURN_STEP, 1),
      'turn-right': turnAndScaleAbout(centre, TURN_STEP, 1),
      larger: turnAndScaleAbout(centre, 0, SCALE_STEP),
      smaller: turnAndScaleAbout(centre, 0, 1 / SCALE_STEP),
    };
    this.moveEarlier(steps[kind]);
  }

  resetAlignment(): void {
    this.state.adjust = IDENTITY;
    this.keepAdjust();
  }

  private keepAdjust(): void {
    const pair = this.currentPair();
    if (!pair) return;
    const isIdentity = this.state.adjust.every((v, i) => Math.abs(v - IDENTITY[i]) < 1e-9);
    writeAlignment(this.ctx.store, pair, isIdentity ? null : this.state.adjust);
  }

  /** The comparison as a PDF for the doctor, the earlier set first, shared or saved. */
  async makePdf(): Promise<PdfOutcome> {
    const sets = this.state.sets;
    if (!sets || this.state.imagesObj.length === 0) return 'failed';
    const earlier = this.earlierCell();
    return shareComparisonPdf(this.ctx, sets[earlier], sets[earlier === 0 ? 1 : 0], this.state.imagesObj);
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
