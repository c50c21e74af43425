// Making the PDF for the doctor from a set or a comparison, and handing it on: the pictures are
// gathered (service pictures from their address, phone pictures from the phone's table), the texts
// taken in the patient's language, the PDF made (in a worker where there is one, the PDF code loaded
// only now), and the file shared or saved. The overlay says which picture or page it is at, and offers
// to stop.
import type { ImageId, ImageSet, PatientImage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { formatShotDate } from '../app/home';
import { appDate } from '../../texts/dates';
import { isServicePictureId, type BodyPartDescriptor } from '../bodyshots/catalogue';
import type { PdfJobPage } from './doctor-pdf';
import { defaultPdfBuilder, type PdfBuilder } from './doctor-pdf-build';

export type PdfContext = Pick<
  AppContext,
  'i18n' | 'shell' | 'servicePictures' | 'localImages' | 'platform' | 'loading' | 'popup' | 'clock'
>;

export type PdfOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

const shotDate = (ctx: Pick<PdfContext, 'i18n'>, set: ImageSet) =>
  typeof set.CreateDate === 'string' ? formatShotDate(set.CreateDate, ctx.i18n.currentLang()) : '';

/** The date as a file name takes it: "2026-01-05" from the set's own date text. */
const fileDate = (set: ImageSet) =>
  (typeof set.CreateDate === 'string' ? set.CreateDate.slice(0, 10) : '').replace(/[^0-9-]/g, '') || 'set';

type PdfPicture = PdfJobPage['cells'][number]['picture'];

/**
 * A service picture as a Blob, or a phone picture's data URI: both turned into bytes where the PDF is
 * made; null when it cannot be had (the page then says it is missing).
 */
async function pictureBytes(ctx: PdfContext, id: ImageId, signal: AbortSignal): Promise<PdfPicture> {
  try {
    if (isServicePictureId(id)) {
      // As a Blob: its bytes are read where the PDF is made, not here.
      return await ctx.servicePictures.blob(id, signal);
    }
    if (!ctx.localImages.available() && !(await ctx.localImages.whenAvailable())) return null;
    const read = await ctx.localImages.readImage(id);
    return read.ok ? read.dataUri : null;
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

type Cell = PdfJobPage['cells'][number];

/** Told of each picture gathered; `signal` stops the gathering. */
interface Gathering {
  got(): void;
  signal: AbortSignal;
}

async function cell(
  ctx: PdfContext,
  set: ImageSet,
  picture: PatientImage | null,
  label: string,
  gathering: Gathering,
): Promise<Cell> {
  const bytes = picture ? await pictureBytes(ctx, picture.ImageG, gathering.signal) : null;
  if (picture) gathering.got();
  return {
    label,
    date: shotDate(ctx, set),
    comment: picture?.ImageComments ?? '',
    picture: bytes,
    missing: ctx.i18n.instant('NO_PICTURE_OF_PART'),
  };
}

export interface PdfOptions {
  /** Where the PDF is made; a worker where there are workers, else in place. */
  build?: PdfBuilder;
}

let sharedBuilder: PdfBuilder | null = null;

const filled = (template: string, n: number, m: number) =>
  template.replace('{n}', String(n)).replace('{m}', String(m));

/**
 * `pages(gathering)` gathers the pictures of `pictures` in all, telling `gathering` of each. The overlay's bar
 * runs over the gathering for its first half and over the pages for the second.
 */
async function share(
  ctx: PdfContext,
  file: { name: string; title: string; lines: string[] },
  pictures: number,
  pages: (gathering: Gathering) => Promise<PdfJobPage[]>,
  options: PdfOptions,
): Promise<PdfOutcome> {
  const { loading, popup, platform, i18n, shell, clock } = ctx;
  if (!platform.share) return 'failed';
  const build = options.build ?? (sharedBuilder ??= defaultPdfBuilder());
  const stopping = new AbortController();
  loading.show();
  loading.offerStop(() => stopping.abort());
  const say = (fraction: number, key: string, n: number, m: number) => {
    if (!stopping.signal.aborted) loading.setProgress(fraction, filled(i18n.instant(key), n, m));
  };
  try {
    let gotten = 0;
    if (pictures > 0) say(0, 'PDF_PROGRESS_PICTURE', 1, pictures);
    // A stop ends the wait at once, even for a picture still on its way.
    const stopped = new Promise<never>((_resolve, reject) =>
      stopping.signal.addEventListener('abort', () => reject(new DOMException('Stopped', 'AbortError')), {
        once: true,
      }),
    );
    stopped.catch(() => undefined);
    const made = await Promise.race([
      pages({
        signal: stopping.signal,
        got: () => {
          if (stopping.signal.aborted) throw new DOMException('Stopped', 'AbortError');
          gotten += 1;
          if (gotten < pictures) say((gotten / pictures) * 0.5, 'PDF_PROGRESS_PICTURE', gotten + 1, pictures);
        },
      }),
      stopped,
    ]);
    if (stopping.signal.aborted) throw new DOMException('Stopped', 'AbortError');
    const now = clock.now();
    const bytes = await build(
      {
        title: file.title,
        lines: [...file.lines, `${i18n.instant('PDF_MADE_ON')} ${appDate(now, 'day', i18n.currentLang())}`],
        rtl: shell.isRTL,
        pages: made,
        pageLabel: i18n.instant('PDF_PAGE_OF'),
      },
      {
        signal: stopping.signal,
        onPage: ({ page, pages: total }) =>
          say(0.5 + ((page - 1) / total) * 0.5, 'PDF_PROGRESS_PAGE', page, total),
      },
    );
    loading.hide();
    return await platform.share.shareFile({
      name: file.name,
      type: 'application/pdf',
      bytes,
      title: file.title,
    });
  } catch (error) {
    loading.hide();
    if (stopping.signal.aborted) return 'cancelled';
    console.warn('The PDF could not be made', error);
    void popup.popUpMessage('PDF_MAKE', 'PDF_FAILED', 'OK', 'close');
    return 'failed';
  }
}

/** One page per picture of the set, in the set's order. */
export function shareSetPdf(
  ctx: PdfContext,
  set: ImageSet,
  parts: readonly BodyPartDescriptor[],
  options: PdfOptions = {},
): Promise<PdfOutcome> {
  const date = shotDate(ctx, set);
  const pictures = set.PatientImages ?? [];
  return share(
    ctx,
    {
      name: `kestro-${fileDate(set)}.pdf`,
      title: ctx.i18n.instant('PDF_TITLE_SET'),
      lines: [`${ctx.i18n.instant('PDF_TAKEN_ON')} ${date}`],
    },
    pictures.length,
    async (gathering) => {
      const pages: PdfJobPage[] = [];
      for (const picture of pictures) {
        const part = parts.find((p) => p.bodyPart === Number(picture.ImageBodyPart));
        pages.push({
          heading: part ? ctx.i18n.instant(part.description) : '',
          cells: [await cell(ctx, set, picture, '', gathering)],
        });
      }
      return pages;
    },
    options,
  );
}

/** One page per body part either set has, the earlier set first. */
export function shareComparisonPdf(
  ctx: PdfContext,
  earlier: ImageSet,
  later: ImageSet,
  rows: readonly { bodyPart: number; description: string }[],
  options: PdfOptions = {},
): Promise<PdfOutcome> {
  const { i18n } = ctx;
  const pairs = rows.map((row) => [pictureOfPart(earlier, row.bodyPart), pictureOfPart(later, row.bodyPart)]);
  return share(
    ctx,
    {
      name: `kestro-${fileDate(earlier)}-${fileDate(later)}.pdf`,
      title: i18n.instant('PDF_TITLE_COMPARE'),
      lines: [
        `${i18n.instant('PDF_EARLIER')}: ${shotDate(ctx, earlier)} · ${i18n.instant('PDF_LATER')}: ${shotDate(ctx, later)}`,
      ],
    },
    pairs.flat().filter(Boolean).length,
    async (gathering) => {
      const pages: PdfJobPage[] = [];
      for (const [index, row] of rows.entries()) {
        const [before, after] = pairs[index];
        pages.push({
          heading: i18n.instant(row.description),
          cells: [
            await cell(ctx, earlier, before, i18n.instant('PDF_EARLIER'), gathering),
            await cell(ctx, later, after, i18n.instant('PDF_LATER'), gathering),
          ],
        });
      }
      return pages;
    },
    options,
  );
}
