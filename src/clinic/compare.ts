// Two sets of one patient, one body part at a time: side by side, blinking at a chosen rate, or one over the
// other with a slider divider. Where the later set's analysis lined the earlier set up (its 3x3 transform from
// the earlier picture's pixels to the later one's), the earlier picture is drawn through that transform.
import { reactive } from 'vue';
import type { ClinicSet, PatientSetRow, SetAnswer } from '../../protocol/clinic';
import type { SetComparison } from '../../protocol/records';
import { GALLERY_ORDER } from '../bodyshots/catalogue';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export type CompareMode = 'side' | 'blink' | 'slider';
export const BLINK_RATES_MS = [250, 500, 750, 1000, 1500] as const;

/**
 * CSS `matrix3d` of a row-major 3x3 homography (x' = (a x + b y + c) / (g x + h y + i), ...), for an element
 * whose transform origin is its top left corner. Null for anything that is not 9 finite numbers.
 */
export function homographyToMatrix3d(h: readonly number[] | null | undefined): string | null {
  if (!Array.isArray(h) || h.length !== 9 || !h.every((v) => typeof v === 'number' && Number.isFinite(v)))
    return null;
  const [a, b, c, d, e, f, g, hh, i] = h;
  // Column-major 4x4 with z passed through.
  return `matrix3d(${[a, d, 0, g, b, e, 0, hh, 0, 0, 1, 0, c, f, 0, i].join(',')})`;
}

interface LoadedSet {
  set: ClinicSet;
  comparison: SetComparison | null;
}

export class CompareCtrl {
  readonly state = reactive({
    loading: false,
    error: '',
    sets: [] as PatientSetRow[],
    earlierId: null as number | null,
    laterId: null as number | null,
    part: null as number | null,
    mode: 'side' as CompareMode,
    rateMs: 500 as number,
    playing: true,
    /** In blink mode: true while the earlier picture shows. */
    showEarlier: false,
    /** Slider divider, percent of the width showing the earlier picture. */
    divider: 50,
    earlier: null as LoadedSet | null,
    later: null as LoadedSet | null,
  });
  private timer: number | null = null;
  /** The pairs shown, by their two ids. */
  private readonly cache = new Map<string, Map<number, LoadedSet>>();

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav' | 'clock'>,
    readonly patientId: string,
    private readonly wanted: { later?: number; earlier?: number; part?: number; still?: boolean } = {},
  ) {
    // Who asked the system for less motion gets blink mode paused until they press play.
    this.state.playing = wanted.still !== true;
  }

  async enter(): Promise<void> {
    const s = this.state;
    s.loading = true;
    s.error = '';
    const answer = await this.ctx.api.patient(this.patientId);
    if (!answer.ok) {
      s.loading = false;
      return void (s.error = failureText(this.ctx, answer));
    }
    // Oldest first, so "earlier" reads left of "later" in the pickers.
    s.sets = [...(answer.value.sets ?? [])].sort(
      (a, b) => Date.parse(a.createDate) - Date.parse(b.createDate),
    );
    if (s.sets.length < 2) {
      s.loading = false;
      return;
    }
    const known = (id: number | undefined | null) =>
      id !== undefined && id !== null && s.sets.some((x) => x.id === id) ? id : null;
    const laterId = known(this.wanted.later) ?? s.sets[s.sets.length - 1].id;
    const laterRow = s.sets.find((x) => x.id === laterId)!;
    // The set the analysis compared with, else the newest one taken before the later set, else any other.
    const analysed = known(laterRow.comparedWith);
    const laterTime = Date.parse(laterRow.createDate);
    const older = s.sets.filter((x) => x.id !== laterId && Date.parse(x.createDate) <= laterTime);
    const fallback = (older.length ? older[older.length - 1] : s.sets.find((x) => x.id !== laterId))!.id;
    const otherId = known(this.wanted.earlier) ?? analysed ?? fallback;
    const pair = await this.loadPair(laterId, otherId);
    if (!pair) return void (s.loading = false);
    const [later, other] = pair;
    // Opened from the patient's first set, the other one is newer: the pair is shown in time order.
    const swap = Date.parse(other.set.createDate) > laterTime;
    s.laterId = swap ? otherId : laterId;
    s.later = swap ? other : later;
    s.earlierId = swap ? laterId : otherId;
    s.earlier = swap ? later : other;
    s.loading = false;
    const parts = this.parts;
    s.part =
      this.wanted.part !== undefined && parts.includes(this.wanted.part)
        ? this.wanted.part
        : (parts[0] ?? null);
    this.restartBlink();
  }

  leave(): void {
    this.stopBlink();
  }

  /**
   * Both sets of a pair, in the order asked, loaded together: the service records the pair as compared once,
   * not as two sets opened. A pair shown before comes from what was loaded then.
   */
  private async loadPair(id: number, otherId: number): Promise<[LoadedSet, LoadedSet] | null> {
    const key = [id, otherId].sort((a, b) => a - b).join('-');
    let pair = this.cache.get(key);
    if (!pair) {
      const answer = await this.ctx.api.compare(id, otherId);
      if (!answer.ok) {
        this.state.error = failureText(this.ctx, answer);
        return null;
      }
      const loaded = (a: SetAnswer): LoadedSet => ({ set: a.set, comparison: a.comparison ?? null });
      pair = new Map([
        [id, loaded(answer.value.set)],
        [otherId, loaded(answer.value.other)],
      ]);
      this.cache.set(key, pair);
    }
    return [pair.get(id)!, pair.get(otherId)!];
  }

  /** Body parts both sets have a picture of, in gallery order. */
  get parts(): number[] {
    const has = (l: LoadedSet | null) => new Set((l?.set.images ?? []).map((i) => Number(i.bodyPart)));
    const a = has(this.state.earlier);
    const b = has(this.state.later);
    return GALLERY_ORDER.map((n) => n - 1).filter((p) => a.has(p) && b.has(p));
  }

  private picture(l: LoadedSet | null): string | null {
    const part = this.state.part;
    if (!l || part === null) return null;
    const images = l.set.images.filter((i) => Number(i.bodyPart) === part);
    return images.length ? images[images.length - 1].pictureUrl : null;
  }
  get earlierPicture(): string | null {
    return this.picture(this.state.earlier);
  }
  get laterPicture(): string | null {
    return this.picture(this.state.later);
  }

  /** The CSS transform lining the earlier picture up with the later one, when the later set's analysis has it. */
  get alignment(): string | null {
    const s = this.state;
    const comparison = s.later?.comparison;
    if (!comparison || comparison.ComparedWithSetId !== s.earlierId || s.part === null) return null;
    const part = comparison.Parts.find((p) => Number(p.ImageBodyPart) === s.part);
    return homographyToMatrix3d(part?.Transform ?? null);
  }

  async chooseSets(earlierId: number, laterId: number): Promise<void> {
    const s = this.state;
    if (earlierId === laterId) return;
    s.loading = true;
    const pair = await this.loadPair(laterId, earlierId);
    s.loading = false;
    if (!pair) return;
    const [later, earlier] = pair;
    Object.assign(s, { earlierId, laterId, earlier, later });
    if (s.part === null || !this.parts.includes(s.part)) s.part = this.parts[0] ?? null;
  }

  choosePart(part: number): void {
    if (this.parts.includes(part)) this.state.part = part;
  }

  setMode(mode: CompareMode): void {
    this.state.mode = mode;
    this.state.showEarlier = false;
    this.restartBlink();
  }

  setRate(ms: number): void {
    if (!Number.isFinite(ms) || ms < 100) return;
    this.state.rateMs = ms;
    this.restartBlink();
  }

  togglePlaying(): void {
    this.state.playing = !this.state.playing;
    this.restartBlink();
  }

  setDivider(percent: number): void {
    if (Number.isFinite(percent)) this.state.divider = Math.min(100, Math.max(0, percent));
  }

  private stopBlink(): void {
    if (this.timer !== null) this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private restartBlink(): void {
    this.stopBlink();
    if (this.state.mode !== 'blink' || !this.state.playing || this.state.later === null) return;
    this.timer = this.ctx.clock.setInterval(() => {
      this.state.showEarlier = !this.state.showEarlier;
    }, this.state.rateMs);
  }
}
