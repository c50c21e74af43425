// The last picture as a guide: the newest earlier picture of a body part, from the service sets or the
// phone sets, laid see-through over the live camera view so a new picture lines up with it. How
// see-through it is and whether it is hidden are kept per patient.
import type { ImageSet, ImageSetId, PatientImage } from '../../protocol';
import type { Store } from '../service/contracts';
import { orderSets } from '../archive/rules';
import { isPhoneSetId, isServicePictureId } from './catalogue';

/** The guide's look, as the camera view reports it back. */
export interface GuideLook {
  /** 0.1 (faint) to 0.9 (nearly solid). */
  opacity: number;
  hidden: boolean;
}

/** What the camera view is handed beside the outline's name. */
export interface CameraGuide extends GuideLook {
  /** An address or data URI the view can load as an image. */
  picture: string;
}

export const DEFAULT_GUIDE_LOOK: Readonly<GuideLook> = Object.freeze({ opacity: 0.4, hidden: false });
export const MIN_GUIDE_OPACITY = 0.1;
export const MAX_GUIDE_OPACITY = 0.9;

/** A kept or reported opacity inside the slider's range; anything unreadable gives the default. */
export function clampOpacity(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_GUIDE_LOOK.opacity;
  return Math.round(Math.min(MAX_GUIDE_OPACITY, Math.max(MIN_GUIDE_OPACITY, n)) * 100) / 100;
}

function lookOf(value: unknown): GuideLook {
  if (!value || typeof value !== 'object') return { ...DEFAULT_GUIDE_LOOK };
  const { opacity, hidden } = value as Partial<GuideLook>;
  return { opacity: clampOpacity(opacity), hidden: hidden === true };
}

function keptLooks(store: Store): Record<string, unknown> {
  const kept = store.get<Record<string, unknown>>('cameraGuide');
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, unknown>) : {};
}

export function readGuideLook(store: Store, patientId: string): GuideLook {
  return lookOf(keptLooks(store)[patientId]);
}

export function writeGuideLook(store: Store, patientId: string, look: GuideLook): void {
  if (patientId === '') return;
  store.set('cameraGuide', { ...keptLooks(store), [patientId]: lookOf(look) });
}

const sameId = (a: ImageSetId | undefined, b: ImageSetId | null | undefined): boolean =>
  a !== undefined && b !== undefined && b !== null && String(a) === String(b);

/**
 * The newest picture of `bodyPart` among `sets`, leaving out the set being taken. Newest by the sets'
 * last change, as the archive lists them; a set without a picture of the part is passed over.
 */
export function findGuidePicture(
  sets: readonly ImageSet[],
  bodyPart: number,
  openSetId: ImageSetId | null | undefined,
): { set: ImageSet; image: PatientImage } | null {
  for (const set of orderSets(sets)) {
    if (sameId(set.ImageSetID, openSetId)) continue;
    const image = set.PatientImages?.find(
      (p) =>
        Number(p.ImageBodyPart) === bodyPart &&
        p.ImageG !== undefined &&
        p.ImageG !== null &&
        p.ImageG !== '',
    );
    if (image) return { set, image };
  }
  return null;
}

/**
 * Where the guide's picture is read from: the service (with the token, or the patient's offline copy) or the
 * phone's picture table. A data URI either way: the camera view may be drawn outside this page.
 */
export async function guideSource(
  found: { set: ImageSet; image: PatientImage },
  readService: (id: PatientImage['ImageG']) => Promise<string | null>,
  readPhone: (id: PatientImage['ImageG']) => Promise<{ ok: true; dataUri: string } | { ok: false }>,
): Promise<string | null> {
  const { set, image } = found;
  if (!isPhoneSetId(set.ImageSetID) && isServicePictureId(image.ImageG)) return readService(image.ImageG);
  const read = await readPhone(image.ImageG);
  return read.ok ? read.dataUri : null;
}
