// Making the PDF for the doctor from a set or a comparison, and handing it on: the pictures are
// gathered (service pictures from their address, phone pictures from the phone's table), the texts
// taken in the patient's language, the PDF code loaded only now, and the file shared or saved.
import type { ImageId, ImageSet, PatientImage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { isServicePictureId, type BodyPartDescriptor } from '../bodyshots/catalogue';
import type { PdfCell, PdfPageSpec } from './doctor-pdf';

export type PdfContext = Pick<
  AppContext,
  'i18n' | 'shell' | 'params' | 'localImages' | 'platform' | 'loading' | 'popup' | 'clock'
>;

export type PdfOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

const shotDate = (set: ImageSet) =>
  typeof set.CreateDate === 'string' ? formatShotDate(set.CreateDate) : '';

/** The date as a file name takes it: "2026-01-05" from the set's own date text. */
const fileDate = (set: ImageSet) =>
  (typeof set.CreateDate === 'string' ? set.CreateDate.slice(0, 10) : '').replace(/[^0-9-]/g, '') || 'set';

function base64Bytes(dataUri: string): Uint8Array | null {
  const comma = dataUri.indexOf(',');
  if (comma < 0) return null;
  const binary = atob(dataUri.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A picture's bytes; null when it cannot be had (the page then says it is missing). */
async function pictureBytes(ctx: PdfContext, id: ImageId): Promise<Uint8Array | null> {
  try {
    if (isServicePictureId(id)) {
      const answer = await fetch(ctx.params.getImagesUrl + String(id));
      return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
    }
    if (!ctx.localImages.available() && !(await ctx.localImages.whenAvailable())) return null;
    const read = await ctx.localImages.readImage(id);
    return read.ok ? base64Bytes(read.dataUri) : null;
  } catch {
    return null;
  }
}

/** The set's picture of a part: the last one, as the comparison pairs them. */
function pictureOfPart(set: ImageSet, part: number): PatientImage | null {
  let found: PatientImage | null = null;
  for (const picture of set.PatientImages ?? []) if (Number(picture.ImageBodyPart) === part) found = picture;
  return found;
}

async function cell(
  ctx: PdfContext,
  set: ImageSet,
  picture: PatientImage | null,
  label: string,
): Promise<PdfCell> {
  return {
    label,
    date: shotDate(set),
    comment: picture?.ImageComments ?? '',
    picture: picture ? await pictureBytes(ctx, picture.ImageG) : null,
    missing: ctx.i18n.instant('NO_PICTURE_OF_PART'),
  };
}

async function share(
  ctx: PdfContext,
  file: { name: string; title: string; lines: string[] },
  pages: () => Promise<PdfPageSpec[]>,
): Promise<PdfOutcome> {
  const { loading, popup, platform, i18n, shell, clock } = ctx;
  if (!platform.share) return 'failed';
  loading.show();
  try {
    const [{ buildDoctorPdf, loadPdfFonts }, made] = await Promise.all([import('./doctor-pdf'), pages()]);
    const now = clock.now();
    const bytes = await buildDoctorPdf({
      title: file.title,
      lines: [
        ...file.lines,
        `${i18n.instant('PDF_MADE_ON')} ${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`,
      ],
      rtl: shell.isRTL,
      pages: made,
      pageLabel: (n, m) => i18n.instant('PDF_PAGE_OF').replace('{n}', String(n)).replace('{m}', String(m)),
      fonts: await loadPdfFonts(),
    });
    loading.hide();
    return await platform.share.shareFile({
      name: file.name,
      type: 'application/pdf',
      bytes,
      title: file.title,
    });
  } catch (error) {
    console.warn('The PDF could not be made', error);
    loading.hide();
    void popup.popUpMessage('PDF_MAKE', 'PDF_FAILED', 'OK', 'close');
    return 'failed';
  }
}

/** One page per picture of the set, in the set's order. */
export function shareSetPdf(
  ctx: PdfContext,
  set: ImageSet,
  parts: readonly BodyPartDescriptor[],
): Promise<PdfOutcome> {
  const date = shotDate(set);
  return share(
    ctx,
    {
      name: `kestro-${fileDate(set)}.pdf`,
      title: ctx.i18n.instant('PDF_TITLE_SET'),
      lines: [`${ctx.i18n.instant('PDF_TAKEN_ON')} ${date}`],
    },
    async () => {
      const pages: PdfPageSpec[] = [];
      for (const picture of set.PatientImages ?? []) {
        const part = parts.find((p) => p.bodyPart === Number(picture.ImageBodyPart));
        pages.push({
          heading: part ? ctx.i18n.instant(part.description) : '',
          cells: [await cell(ctx, set, picture, '')],
        });
      }
      return pages;
    },
  );
}

/** One page per body part either set has, the earlier set first. */
export function shareComparisonPdf(
  ctx: PdfContext,
  earlier: ImageSet,
  later: ImageSet,
  rows: readonly { bodyPart: number; description: string }[],
): Promise<PdfOutcome> {
  const { i18n } = ctx;
  return share(
    ctx,
    {
      name: `kestro-${fileDate(earlier)}-${fileDate(later)}.pdf`,
      title: i18n.instant('PDF_TITLE_COMPARE'),
      lines: [
        `${i18n.instant('PDF_EARLIER')}: ${shotDate(earlier)} · ${i18n.instant('PDF_LATER')}: ${shotDate(later)}`,
      ],
    },
    async () => {
      const pages: PdfPageSpec[] = [];
      for (const row of rows) {
        pages.push({
          heading: i18n.instant(row.description),
          cells: [
            await cell(ctx, earlier, pictureOfPart(earlier, row.bodyPart), i18n.instant('PDF_EARLIER')),
            await cell(ctx, later, pictureOfPart(later, row.bodyPart), i18n.instant('PDF_LATER')),
          ],
        });
      }
      return pages;
    },
  );
}
