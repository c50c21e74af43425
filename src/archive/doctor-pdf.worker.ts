// The PDF for the doctor, made off the screen's thread: the pictures come in (moved, not copied), a
// message goes back as each page is begun, then the PDF's bytes (moved back).
import { buildDoctorPdf, loadPdfFonts, specOfJob, type PdfJob } from './doctor-pdf';
import type { PdfWorkerReply } from './doctor-pdf-build';

export type PdfWorkerRequest = { id: number; job: PdfJob };

export async function runPdfJob(
  { id, job }: PdfWorkerRequest,
  post: (reply: PdfWorkerReply, transfer?: Transferable[]) => void,
): Promise<void> {
  try {
    const spec = specOfJob(job, job.fonts ?? (await loadPdfFonts()));
    const bytes = await buildDoctorPdf(spec, (page, pages) => post({ id, progress: { page, pages } }));
    // Moved back whole: a view into a larger buffer would move (and lose) the rest of it.
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    post({ id, ok: true, result: whole }, [whole.buffer]);
  } catch (error) {
    post({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  void runPdfJob(event.data, (reply, transfer) => postMessage(reply, { transfer }));
};
