// Sharing a file the app made (the PDF for the doctor): the Web Share API with files where the
// browser offers it (phones), otherwise a download.
import type { ShareAdapter, ShareFile } from '../types';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export function webShare(nav: Partial<ShareNavigator> = navigator, doc: Document = document): ShareAdapter {
  return {
    async shareFile(file: ShareFile) {
      const made = new File([file.bytes as BlobPart], file.name, { type: file.type });
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [made] })) {
        try {
          await nav.share({ files: [made], title: file.title });
          return 'shared';
        } catch (error) {
          // The patient closed the sheet; any other refusal still gets the file saved.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      const url = URL.createObjectURL(made);
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has its own copy once it began; the address is let go a little later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'saved';
    },
  };
}
