// Image sets and their pictures. Every write checks that the set or picture is the signed-in patient's.
import { randomUUID } from 'node:crypto';
import { ClientError, type ServiceContext } from '../context';
import { capturedBase64 } from '../json-body';
import { removeRecorded } from '../file-removals';
import { decodeBase64, sniffPicture } from '../pictures';
import { localDate } from '../records';
import type { SetRow } from '../repo/types';
import { imageId, int, nullable, numberLike, object, patientG, str, toInt } from './schema';
import { countFromSet } from './reminders';
import { method, OK, REFUSED, type MethodDef } from './types';

/**
 * The set as the app sends it. An ImageSetID that is absent, null, empty or 0 asks for a new set;
 * any other value has to name one the patient already has.
 */
interface ImageSetIn {
  ImageSetID?: number | string | null;
  CreateDate?: string | null;
  LastModifyDate?: string | null;
  ImageSetStatus: number;
  ImageSetNotes?: string | null;
  SetImageFolder?: string | null;
}

const imageSetSchema = object(
  {
    ImageSetID: nullable(numberLike),
    CreateDate: nullable(str(40)),
    LastModifyDate: nullable(str(40)),
    ImageSetStatus: int(1, 2),
    ImageSetNotes: nullable(str(500)),
    SetImageFolder: nullable(str(500)),
  },
  ['ImageSetStatus'],
);

/**
 * Anchored at the start only, so a date followed by a time, as in 2024-05-01T10:30:00, matches and
 * is stored whole. A text that does not match is replaced by a fallback date, not refused.
 */
const DATE = /^\d{4}-\d{2}-\d{2}/;

/**
 * Turns the request's id into a positive number: 42 and " 42 " both give 42, while 0, -3 and "abc"
 * throw a ClientError that names the field. The upper limit is left to ownSet, which answers null
 * there instead of throwing.
 */
function setIdOf(v: unknown, field = 'setId'): number {
  const id = toInt(v);
  if (id === null || id <= 0) throw new ClientError(`${field} must be the number of a set`);
  return id;
}

/** Set ids are 32-bit on both stores: a larger number names no set (and would be an error in PostgreSQL). */
const MAX_SET_ID = 2_147_483_647;

/** The set when it belongs to this patient. */
async function ownSet(ctx: ServiceContext, patientId: string, setId: number): Promise<SetRow | null> {
  if (!Number.isSafeInteger(setId) || setId <= 0 || setId > MAX_SET_ID) return null;
  const s = await ctx.repos.sets.byId(setId);
  // An unknown set and another patient's set give the same null, so the refusal built on it does
  // not tell the caller which of the two it was.
  return s && s.patientId === patientId ? s : null;
}

/**
 * The picture when it belongs to this patient, else null. Ids are looked up as text, so the number
 * 12 is searched for as "12".
 */
async function ownImage(ctx: ServiceContext, patientId: string, imageId: string | number) {
  const img = await ctx.repos.images.byId(String(imageId));
  return img && img.patientId === patientId ? img : null;
}

/**
 * Builds both update methods. The flag is stored with a set when it is opened; when a set is
 * closed, the flag of the method being called decides whether processing is scheduled.
 */
function updateImageSet(withProcessing: boolean): MethodDef {
  return method<{ ImageSet: ImageSetIn; patientG: string }>({
    schema: object({ ImageSet: imageSetSchema, patientG }),
    session: true,
    async handle(ctx, body, call) {
      const patientId = call.patientId!;
      const s = body.ImageSet;
      const today = localDate(new Date(ctx.now()));
      const lastModify = s.LastModifyDate && DATE.test(s.LastModifyDate) ? s.LastModifyDate : today;
      const rawId = s.ImageSetID;
      // The text "0" is not among these cases: it goes on to setIdOf, which throws.
      if (rawId === undefined || rawId === null || rawId === '' || rawId === 0) {
        if (s.ImageSetStatus !== 1) throw new ClientError('A new set is opened with ImageSetStatus 1');
        // A missing or malformed creation date falls back to the modify date, which itself falls
        // back to today, so a set sent with neither gets today for both.
        const id = await ctx.repos.sets.create({
          patientId,
          createDate: s.CreateDate && DATE.test(s.CreateDate) ? s.CreateDate : lastModify,
          lastModifyDate: lastModify,
          status: 1,
          notes: s.ImageSetNotes ?? '',
          folder: s.SetImageFolder ?? '',
          withProcessing,
        });
        return { Success: true, ImageSetID: id };
      }
      const existing = await ownSet(ctx, patientId, setIdOf(rawId, 'ImageSetID'));
      if (!existing) return REFUSED;
      // The status can only rise. With 2 stored and 1 sent the result is 2, so a late or repeated
      // save of the open state does not reopen a closed set.
      const status = Math.max(existing.status, s.ImageSetStatus);
      await ctx.repos.sets.update(existing.id, {
        status,
        lastModifyDate: lastModify,
        notes: s.ImageSetNotes ?? existing.notes,
        folder: s.SetImageFolder ?? existing.folder,
      });
      // True only for the call that moves the set from 1 to 2. Saving a closed set again finds 2
      // already stored, so it neither schedules processing again nor restarts the patient's
      // reminder.
      if (existing.status === 1 && status === 2) {
        if (withProcessing) await ctx.processor.schedule(existing.id);
        await countFromSet(ctx, patientId);
      }
      return { Success: true, ImageSetID: existing.id };
    },
  });
}

export const setMethods = {
  UpdateImageSet: updateImageSet(true),
  UpdateImageSetWithoutAlgoProcessing: updateImageSet(false),

  SaveImageBaseToSet: method<{
    base64String: string;
    setId: unknown;
    patientG: string;
    bodyPartstr: unknown;
  }>({
    schema: object({
      base64String: { type: 'string' },
      setId: numberLike,
      patientG,
      bodyPartstr: numberLike,
    }),
    session: true,
    async handle(ctx, body, call) {
      const bodyPart = toInt(body.bodyPartstr);
      if (bodyPart === null || bodyPart < 0 || bodyPart > 27) {
        throw new ClientError('bodyPartstr must be a body part from 0 to 27');
      }
      // Ownership is settled before the picture is decoded, checked or written, so a refused
      // request leaves no file behind.
      const set = await ownSet(ctx, call.patientId!, setIdOf(body.setId));
      if (!set) return REFUSED;
      const data = capturedBase64(body) ?? decodeBase64(body.base64String);
      if (!data || data.length === 0) throw new ClientError('base64String does not hold base64 picture data');
      if (data.length > ctx.config.maxPictureBytes) throw new ClientError(pictureTooLarge(ctx.config));
      // The type is read from the bytes themselves; the request has no field for it.
      const type = sniffPicture(data);
      const refused = () => new ClientError('Only JPEG, PNG, WebP or HEIC pictures can be stored');
      if (!type) throw refused();
      // This id names the picture in the store and in its row, and goes back to the app under the
      // name fileName.
      const id = randomUUID();
      // Checked while written: the file goes again when the data does not decode.
      const fileName = await ctx.pictures.write(id, data, type, ctx.pictures.check(data, type));
      if (!fileName) throw refused();
      let replaced: string[];
      // The file is written before its row is added, so a row does not name a file that has yet to
      // be written. The price is the clean-up below when adding the row fails.
      try {
        // A body-shot set keeps one picture per body part; single-picture sets keep every picture.
        replaced = await ctx.repos.images.add(
          {
            id,
            setId: set.id,
            bodyPart,
            comments: null,
            mediaType: type.mediaType,
            fileName,
            byteSize: data.length,
          },
          set.withProcessing,
        );
      } catch (err) {
        // Without this the new file would stay on disk with no row naming it. The error is then
        // passed on unchanged.
        await ctx.pictures.remove([fileName]);
        throw err;
      }
      // Replaced files go only after the new row is in; if adding it fails, the earlier picture
      // keeps its file.
      await removeRecorded(ctx, replaced);
      return { Success: true, fileName: id };
    },
  }),

  UpdateImageComments: method<{
    setId: unknown;
    patientG: string;
    images: { ImageG: string | number; ImageComments?: string | null }[];
  }>({
    schema: object({
      setId: numberLike,
      patientG,
      images: {
        type: 'array',
        maxItems: 500,
        items: object({ ImageG: imageId, ImageComments: nullable(str(4000)) }, ['ImageG']),
      },
    }),
    session: true,
    async handle(ctx, body, call) {
      const set = await ownSet(ctx, call.patientId!, setIdOf(body.setId));
      if (!set) return REFUSED;
      // An absent or null comment becomes an empty text, so sending a picture without one clears
      // what it had.
      const entries = body.images.map((i) => ({ id: String(i.ImageG), comments: i.ImageComments ?? '' }));
      // Every picture is checked before anything is written: one that is unknown or in another set
      // refuses the whole request and no comment changes. Belonging to this set is enough, since
      // the set was already found to be the patient's.
      for (const e of entries) {
        const img = await ctx.repos.images.byId(e.id);
        if (!img || img.setId !== set.id) return REFUSED;
      }
      await ctx.repos.images.setComments(set.id, entries);
      return OK;
    },
  }),

  DeleteOnlyImage: method<{ patientG: string; pImage: { ImageG: string | number } }>({
    schema: object({ patientG, pImage: object({ ImageG: imageId }) }),
    session: true,
    // Unlike DeleteImage, this does not count the set's pictures first, so it can take the last
    // one and leave the set empty.
    async handle(ctx, body, call) {
      const img = await ownImage(ctx, call.patientId!, body.pImage.ImageG);
      if (!img) return REFUSED;
      // The row goes first and the delete answers the name of its file, which is then removed;
      // with no name there is nothing to remove.
      const file = await ctx.repos.images.delete(img.id);
      if (file) await removeRecorded(ctx, [file]);
      return OK;
    },
  }),

  DeleteImage: method<{ patientG: string; pImage: { ImageG: string | number } }>({
    schema: object({
      patientG,
      pImage: object({ ImageG: imageId, ImageBodyPart: nullable(numberLike) }, ['ImageG']),
    }),
    session: true,
    async handle(ctx, body, call) {
      const img = await ownImage(ctx, call.patientId!, body.pImage.ImageG);
      if (!img) return REFUSED;
      // The set's only picture stays: the app then returns to the archive, where the set can be removed.
      if ((await ctx.repos.images.countInSet(img.setId)) <= 1) return REFUSED;
      const file = await ctx.repos.images.delete(img.id);
      if (file) await removeRecorded(ctx, [file]);
      return OK;
    },
  }),

  DeleteSet: method<{ patientG: string; setId: unknown }>({
    schema: object({ patientG, setId: numberLike }),
    session: true,
    async handle(ctx, body, call) {
      const set = await ownSet(ctx, call.patientId!, setIdOf(body.setId));
      if (!set) return REFUSED;
      // Deleting the set answers the file names to remove, so the files go after the set itself is
      // gone.
      await removeRecorded(ctx, await ctx.repos.sets.delete(set.id));
      return OK;
    },
  }),
};

/**
 * The limit is shown in whole units of 1024 * 1024 bytes: 20971520 gives "20 MB", and 1.5 of them
 * is rounded to 2.
 */
export function pictureTooLarge(config: { maxPictureBytes: number }): string {
  return `The picture is larger than ${Math.round(config.maxPictureBytes / 1024 / 1024)} MB`;
}

export { ownSet, setIdOf };
