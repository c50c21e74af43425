// One set: the 28 body parts in gallery order with their thumbnails, one large picture at a time with the
// patient's comment, and the analysis's marks for that part when the set's comparison is known.
import { reactive } from 'vue';
import type { ChangeState, ClinicImage, ClinicSet } from '../../protocol/clinic';
import type { ComparisonPart, SetComparison } from '../../protocol/records';
import { GALLERY_ORDER } from '../bodyshots/catalogue';
import {
  comparisonCounts,
  countLines,
  coveragePercent,
  TOO_LITTLE_OVERLAP,
  uncomparedPath,
} from '../archive/findings';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export interface GallerySlot {
  /** Body-part id (0 to 27). */
  bodyPart: number;
  image: ClinicImage | null;
  analysis: ComparisonPart | null;
}

/** The 28 slots in gallery order, each with the set's picture of that part (the last one sent wins). */
export function gallery(set: ClinicSet, comparison: SetComparison | null): GallerySlot[] {
  const byPart = new Map<number, ClinicImage>();
  for (const image of set.images ?? []) byPart.set(Number(image.bodyPart), image);
  const parts = new Map<number, ComparisonPart>();
  for (const part of comparison?.Parts ?? []) parts.set(Number(part.ImageBodyPart), part);
  return GALLERY_ORDER.map((n) => ({
    bodyPart: n - 1,
    image: byPart.get(n - 1) ?? null,
    analysis: parts.get(n - 1) ?? null,
  }));
}

export class SetViewerCtrl {
  readonly state = reactive({
    loading: false,
    error: '',
    set: null as ClinicSet | null,
    comparison: null as SetComparison | null,
    changes: 'pending' as ChangeState,
    changedParts: null as number | null,
    slots: [] as GallerySlot[],
    selected: null as number | null,
    showMarks: true,
    /** Off until asked for: the skin of the shown picture that was not compared, hatched. */
    showUncompared: false,
    reviewNote: '',
    reviewBusy: false,
    reviewError: '',
    reviewed: false,
  });

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav'>,
    readonly setId: number,
  ) {}

  async enter(): Promise<void> {
    const s = this.state;
    s.loading = true;
    s.error = '';
    const answer = await this.ctx.api.set(this.setId);
    s.loading = false;
    if (!answer.ok) return void (s.error = failureText(this.ctx, answer));
    s.set = answer.value.set;
    s.comparison = answer.value.comparison ?? null;
    s.changes = answer.value.changes ?? 'pending';
    s.changedParts = answer.value.changedParts ?? null;
    s.slots = gallery(s.set, s.comparison);
    // The first part with a picture, so the large view is never empty when the set has one.
    s.selected = s.slots.find((slot) => slot.image)?.bodyPart ?? null;
  }

  get current(): GallerySlot | null {
    return this.state.slots.find((slot) => slot.bodyPart === this.state.selected) ?? null;
  }

  /** The analysis's state for the set as a whole: 'done', 'pending', 'failed' or 'none'. */
  get analysisStatus(): SetComparison['Status'] | 'none' {
    return this.state.comparison?.Status ?? 'none';
  }

  /**
   * Below the count of changed parts, as text keys with their numbers: how many parts were compared, how many
   * could not be, how many had no earlier picture.
   */
  get counts(): { key: string; values: Record<string, number> }[] {
    const c = this.state.comparison;
    if (c?.Status !== 'done') return [];
    return countLines(comparisonCounts(c))
      .filter((line) => line.key !== 'FINDINGS_COUNT_CHANGED' && line.key !== 'FINDINGS_COUNT_NO_CHANGE')
      .map((line) => ({ key: line.key.replace(/^FINDINGS_/, 'CL_'), values: line.values }));
  }

  /** How much of the shown part's skin was compared, in whole percent; null when unknown. */
  get coverage(): number | null {
    return coveragePercent(this.current?.analysis ?? undefined);
  }

  /** Why the shown part was not compared: a known reason's text key, or the analysis's own words. */
  get reason(): { key: string } | { words: string } | null {
    const part = this.current?.analysis;
    if (!part || (part.Status !== 'not-aligned' && part.Status !== 'unreadable')) return null;
    const words = typeof part.Reason === 'string' ? part.Reason.trim() : '';
    if (words.startsWith(TOO_LITTLE_OVERLAP)) return { key: 'CL_REASON_OVERLAP' };
    return words ? { words } : null;
  }

  /** The shown part's skin that was not compared, as SVG path data; '' when none or not known. */
  get uncompared(): string {
    return uncomparedPath(this.current?.analysis ?? undefined);
  }

  select(bodyPart: number): void {
    const slot = this.state.slots.find((x) => x.bodyPart === bodyPart);
    if (slot?.image) this.state.selected = bodyPart;
  }

  /** Moves the selection to the next (or previous) part that has a picture, in gallery order. */
  step(delta: 1 | -1): void {
    const withPictures = this.state.slots.filter((slot) => slot.image);
    if (withPictures.length === 0) return;
    const at = withPictures.findIndex((slot) => slot.bodyPart === this.state.selected);
    const next = (at + delta + withPictures.length) % withPictures.length;
    this.state.selected = withPictures[next].bodyPart;
  }

  /** Marks the set reviewed, with the note to the patient if one is written. */
  async markReviewed(): Promise<void> {
    const s = this.state;
    if (s.reviewBusy || !s.set) return;
    s.reviewBusy = true;
    s.reviewError = '';
    const answer = await this.ctx.api.reviewDone(s.set.id, s.reviewNote.trim() || undefined);
    s.reviewBusy = false;
    if (!answer.ok) return void (s.reviewError = failureText(this.ctx, answer));
    s.reviewed = true;
    s.reviewNote = '';
  }

  compare(): void {
    const set = this.state.set;
    if (!set) return;
    const part = this.state.selected ?? '';
    this.ctx.nav.go(`/compare/${encodeURIComponent(set.patientId)}?later=${set.id}&part=${part}`);
  }
}
