// The PDF for the doctor, made off the screen's thread: the pictures come in (moved or by reference), a
// message goes back as each page is begun, then the PDF as a Blob.
import { buildDoctorPdf, loadPdfFonts, contentOfJob, type PdfJob } from './doctor-pdf';
import type { PdfWorkerReply } from './doctor-pdf-build';

export type PdfWorkerRequest = { id: number; job: PdfJob };

export async function runPdfJob(
  { id, job }: PdfWorkerRequest,
  post: (reply: PdfWorkerReply) => void,
): Promise<void> {
  try {
    const content = await contentOfJob(job, job.fonts ?? (await loadPdfFonts()));
    const bytes = await buildDoctorPdf(content, (page, pages) => post({ id, progress: { page, pages } }));
    // A Blob goes back by reference: its bytes are copied here, never on the screen's thread (a file
    // made there from bytes would copy them all, a long task for a PDF of large pictures).
    post({ id, ok: true, result: new Blob([bytes as BlobPart], { type: 'application/pdf' }) });
  } catch (error) {
    post({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  void runPdfJob(event.data, (reply) => postMessage(reply));
};
