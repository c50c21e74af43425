// Taking all of the patient's data away: the service's ZIP, downloaded with its progress shown, and where the
// patient keeps sets on this phone, their pictures and records beside it in one ZIP made in a worker; the
// file goes to the phone's share sheet, or is saved as a download.
import type { ImageSet } from '../../protocol';
import { DATA_EXPORT_PATH } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { descriptorOfPart } from '../bodyshots/catalogue';
import { createWorkerCall } from '../platform/worker-call';
import type { ZipEntry, ZipRequest } from './data-zip';

type ExportContext = Pick<
  AppContext,
  'api' | 'store' | 'popup' | 'loading' | 'i18n' | 'params' | 'platform' | 'localImages' | 'bodyParts'
>;

/**
 * The id is left out because createWorkerCall numbers each request itself.
 */
export type ZipMaker = (request: Omit<ZipRequest, 'id'>) => Promise<Blob>;

export interface ExportDeps {
  fetch?: typeof fetch;
  zip?: ZipMaker;
  /** "YYYY-MM-DD" of today, for the file's name. */
  today?: () => string;
}

export type ExportOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

export const SERVICE_ZIP_NAME = 'service-data.zip';
export const PHONE_FOLDER = 'phone-sets';

/**
 * Made at the first export that needs it and kept for later ones. It can be kept even after a
 * worker failure, because createWorkerCall starts a new worker at the next call.
 */
let workerZip: ZipMaker | null = null;
const defaultZip: ZipMaker = (request) =>
  (workerZip ??= createWorkerCall<Omit<ZipRequest, 'id'>, Blob>(
    () => new Worker(new URL('./data-zip.worker.ts', import.meta.url), { type: 'module' }),
    'ZIP',
  ))(request);

const localToday = () => {
  // Local date parts, not toISOString, which gives the UTC day: at 00:30 in a zone two hours ahead
  // that would still be yesterday. getMonth counts from 0, hence the + 1.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A name part that no file system takes as a folder or refuses. */
const fileSafe = (text: string) =>
  [...text]
    .map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? '-' : ch))
    .join('')
    .trim() || '-';

/** The phone sets' pictures named by set date and body part ("2026-02-01 Face front.jpg"), and their records. */
async function phoneEntries(ctx: ExportContext, sets: readonly ImageSet[]): Promise<ZipEntry[]> {
  const parts = ctx.bodyParts.getBodyPartsImages();
  const entries: ZipEntry[] = [];
  const taken = new Set<string>();
  for (const set of sets) {
    // The first ten characters of an ISO date are its day; a set without a date goes by its id,
    // cut the same way.
    const day = fileSafe(String(set.CreateDate ?? set.ImageSetID).slice(0, 10));
    for (const picture of set.PatientImages ?? []) {
      const bytes = await ctx.localImages.readImageBytes(picture.ImageG);
      // A picture whose bytes cannot be read is left out, but its record still goes into
      // phone-sets.json below.
      if (!bytes) continue;
      const part = descriptorOfPart(parts, picture.ImageBodyPart);
      const what = fileSafe(part ? ctx.i18n.instant(part.description) : String(picture.ImageBodyPart ?? ''));
      const ext = bytes.type === 'image/jpeg' ? 'jpg' : bytes.type === 'image/png' ? 'png' : 'bin';
      let name = `${PHONE_FOLDER}/${day} ${what}.${ext}`;
      // Two entries must not share a path, so repeats are numbered from 2: a second "2026-02-01
      // Face front.jpg" becomes "2026-02-01 Face front (2).jpg", a third gets (3). The extension
      // is part of the comparison, so a jpg and a png may keep the same name.
      for (let n = 2; taken.has(name); n += 1) name = `${PHONE_FOLDER}/${day} ${what} (${n}).${ext}`;
      taken.add(name);
      entries.push({ name, data: bytes.bytes });
    }
  }
  entries.push({ name: `${PHONE_FOLDER}/phone-sets.json`, data: JSON.stringify(sets, null, 2) });
  return entries;
}

/** Reads the download as it comes, showing how much of it has come. */
async function download(
  response: Response,
  expected: number,
  shown: (fraction: number) => void,
): Promise<Blob> {
  // A missing or zero length falls back to the size the service announced; when that is 0 too, no
  // fraction is reported.
  const total = Number(response.headers.get('Content-Length')) || expected;
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    // Capped at 1, as the total may be smaller than what arrives. With 4,000,000 expected and
    // 1,000,000 received it reports 0.25, shown as 25%.
    if (total > 0) shown(Math.min(1, received / total));
  }
  return new Blob(chunks as BlobPart[], { type: 'application/zip' });
}

export async function exportAllData(ctx: ExportContext, deps: ExportDeps = {}): Promise<ExportOutcome> {
  const { api, store, popup, loading, i18n, params, platform, localImages } = ctx;
  const failed = (): ExportOutcome => {
    loading.hide();
    void popup.popUpMessage('EXPORT_FAILED_TITLE', 'EXPORT_FAILED', 'OK', 'close');
    return 'failed';
  };
  // Checked first, so the service is not asked to prepare an export that could not be handed over.
  if (!platform.share) return failed();
  loading.show();
  loading.setProgress(null, i18n.instant('EXPORT_PREPARING'));
  const answer = await api.RequestDataExport({ patientG: store.getText('userId') ?? '' });
  if (!answer.ok) return failed();
  const prepared = answer.value;
  if (prepared?.Success !== true || !prepared.ExportId) {
    // A refusal without an Error is shown as a sign-in problem; one with an Error, or a success
    // lacking its ExportId, gets the general export message.
    if (prepared?.Success !== true && !prepared?.Error) {
      loading.hide();
      void popup.showErrorAuthPopup();
      return 'failed';
    }
    return failed();
  }
  try {
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const response = await fetchFn(
      `${params.getServerUrl}${DATA_EXPORT_PATH}${encodeURIComponent(prepared.ExportId)}`,
      {
        headers: { KestroTK: store.getText('userToken') ?? '' },
        cache: 'no-store',
      },
    );
    // fetch resolves for HTTP errors too; without this check an error page would be handed over as
    // the ZIP.
    if (!response.ok) return failed();
    const words = i18n.instant('EXPORT_DOWNLOADING');
    let file = await download(response, prepared.Bytes ?? 0, (fraction) =>
      loading.setProgress(fraction, `${words} ${Math.round(fraction * 100)}%`),
    );
    const sets = localImages.getLocalSets();
    // With no sets on the phone the service's ZIP goes out as it came, and no worker is started.
    if (sets.length > 0) {
      loading.setProgress(null, i18n.instant('EXPORT_ADDING_PHONE'));
      const entries = await phoneEntries(ctx, sets);
      file = await (deps.zip ?? defaultZip)({ serviceZip: file, serviceName: SERVICE_ZIP_NAME, entries });
    }
    loading.hide();
    const outcome = await platform.share.shareFile({
      name: `kestro-data-${(deps.today ?? localToday)()}.zip`,
      type: 'application/zip',
      bytes: file,
      title: i18n.instant('EXPORT_FILE_TITLE'),
    });
    // Closing the share sheet is the patient's own choice, so it brings no message.
    if (outcome !== 'cancelled')
      void popup.popUpMessage(
        'EXPORT_DONE_TITLE',
        prepared.Mailed ? 'EXPORT_MAILED' : 'EXPORT_DONE',
        'OK',
        'close',
      );
    return outcome;
  } catch (error) {
    // A download that breaks off, a failed ZIP worker or a rejected share all end here.
    console.warn('The data could not be taken', error);
    return failed();
  }
}
