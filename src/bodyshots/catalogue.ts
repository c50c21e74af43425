// The 28 body parts and the id rules every reader of sets and pictures shares.
//
//   import { GetBodyParts, overlayName, isPhoneSetId, isServicePictureId, isServiceReference,
//            imageIdOfReference, descriptorOfPart } from '../bodyshots/catalogue';
//   const parts = GetBodyParts.getBodyPartsImages();   // new descriptors, gallery order
//   parts[1].bodyPart === 4; overlayName(parts[1].bodyPart) === 'icon_5'
//
// Also reachable as `ctx.bodyParts` (the same object).
import type { ImageId, ImageSetId } from '../../protocol';

/** One body part. Screens add their own fields to their copies (the body-shot screen: `image`, `comment`). */
export interface BodyPartDescriptor {
  /** Translation key "BODY_PART_<n>". */
  description: string;
  /** Packaged icon "img/map/icon-0<nn>.png". */
  icon: string;
  /** Body-part id n - 1 (0 to 27), stored with every picture as `ImageBodyPart`. */
  bodyPart: number;
  /** Image reference of the part's picture on the body-shot screen (service address or data URI). */
  image?: string;
  /** The patient's comment for the part's picture. */
  comment?: string;
}

export const BODY_PART_COUNT = 28;

/**
 * Body-part numbers n in gallery order: the front views of the five regions, then
 * every left, back and right view; parts 21 to 28 keep their place.
 */
export const GALLERY_ORDER: readonly number[] = Object.freeze([
  1, 5, 9, 13, 17, 2, 6, 10, 14, 18, 3, 7, 11, 15, 19, 4, 8, 12, 16, 20, 21, 22, 23, 24, 25, 26, 27, 28,
]);

/** Icon of body part n (1 to 28). */
export const bodyPartIcon = (n: number): string => `img/map/icon-0${String(n).padStart(2, '0')}.png`;

/** Camera overlay name of a body-part id (0 to 27): "icon_" and the number n without leading zeros. */
export const overlayName = (bodyPart: number): string => `icon_${Number(bodyPart) + 1}`;

/** The single-picture screen's overlay and stage placeholder (body part 26). */
export const SINGLE_PICTURE_OVERLAY = 'icon_26';
export const SINGLE_PICTURE_PLACEHOLDER = bodyPartIcon(26);

function describe(n: number): BodyPartDescriptor {
  return { description: `BODY_PART_${n}`, icon: bodyPartIcon(n), bodyPart: n - 1 };
}

export interface GetBodyParts {
  /** A new list of 28 new descriptors in gallery order; any argument is ignored. */
  getBodyPartsImages(ignored?: unknown): BodyPartDescriptor[];
}

export const GetBodyParts: GetBodyParts = {
  getBodyPartsImages: () => GALLERY_ORDER.map(describe),
};

/** The descriptor whose `bodyPart` equals a picture's `ImageBodyPart` (compared as numbers). */
export function descriptorOfPart<D extends BodyPartDescriptor>(
  parts: readonly D[],
  imageBodyPart: number | string | null | undefined,
): D | undefined {
  if (imageBodyPart === null || imageBodyPart === undefined || imageBodyPart === '') return undefined;
  const wanted = Number(imageBodyPart);
  return parts.find((part) => part.bodyPart === wanted);
}

/** A set id whose text begins with "l" is a phone set ("l200"); anything else is a service set. */
export const isPhoneSetId = (id: ImageSetId | null | undefined): boolean =>
  id !== null && id !== undefined && String(id).startsWith('l');

/** A picture id containing "-" is a service picture; any other is a row id of the phone's picture table. */
export const isServicePictureId = (id: ImageId | null | undefined): boolean =>
  id !== null && id !== undefined && String(id).includes('-');

/** An image reference beginning with "http" is a service picture; any other (a data URI) a phone picture. */
export const isServiceReference = (reference: string | null | undefined): boolean =>
  typeof reference === 'string' && reference.startsWith('http');

/**
 * The picture id inside a service image reference: the text after "ImageId=" up to the next
 * "&", URI-decoded. Null when the reference carries none.
 */
export function imageIdOfReference(reference: string): string | null {
  const at = reference.indexOf('ImageId=');
  if (at < 0) return null;
  const rest = reference.slice(at + 'ImageId='.length);
  const end = rest.indexOf('&');
  const raw = end < 0 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
