// The PDF for the doctor: one page per picture of a set, or per pair of pictures of two sets, with
// the body part, the dates and the comments. Loaded only when a patient asks for one (its own
// chunk, with the PDF library and the fonts).
//
// The PDF library does not run the bidirectional algorithm on a line: right-to-left text is put in
// its visual order here first (the Unicode bidirectional algorithm), and each run is drawn with the
// font that has its letters (Hebrew, or Latin for the rest). The font library's layout turns a run
// of Hebrew letters around by itself, so such a run is handed over in reading order.
import bidiFactory from 'bidi-js';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import hebrewFontUrl from '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff?url';
import latinFontUrl from '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-latin-400-normal.woff?url';

export interface PdfCell {
  /** "Earlier", "Later", or empty for a set's only picture. */
  label: string;
  date: string;
  comment: string;
  /** JPEG or PNG bytes; null when the set has no picture of the part (or it could not be read). */
  picture: Uint8Array | null;
  /** Said in place of a missing picture. */
  missing: string;
}

export interface PdfPageSpec {
  heading: string;
  cells: PdfCell[];
}

export interface PdfSpec {
  title: string;
  /** Lines under the title on every page (the dates, when it was made). */
  lines: string[];
  rtl: boolean;
  pages: PdfPageSpec[];
  /** "Page {n} of {m}" with both filled in. */
  pageLabel: (n: number, m: number) => string;
  fonts: PdfFonts;
}

export interface PdfFonts {
  latin: Uint8Array;
  hebrew: Uint8Array;
}

/** What goes to the worker: no functions, and pictures in the forms that cross cheaply. */
export interface PdfJob extends Omit<PdfSpec, 'pageLabel' | 'fonts' | 'pages'> {
  /** "Page {n} of {m}". */
  pageLabel: string;
  pages: PdfJobPage[];
  /** Loaded where the PDF is made when absent. */
  fonts?: PdfFonts;
}

/**
 * Bytes, a phone picture's data URI, or a service picture's Blob (which crosses to a worker by reference:
 * its bytes are read only there).
 */
export type PdfJobPicture = Uint8Array | string | Blob | null;

export interface PdfJobPage extends Omit<PdfPageSpec, 'cells'> {
  cells: (Omit<PdfCell, 'picture'> & { picture: PdfJobPicture })[];
}

export const pageLabelFrom =
  (template: string) =>
  (n: number, m: number): string =>
    template.replace('{n}', String(n)).replace('{m}', String(m));

/** The bytes of a data URI's base64 payload; null when it has none (the picture is then said missing). */
export function decodeDataUri(dataUri: string): Uint8Array | null {
  const comma = dataUri.indexOf(',');
  if (comma < 0) return null;
  let binary: string;
  try {
    binary = atob(dataUri.slice(comma + 1));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function bytesOf(picture: PdfJobPicture): Promise<Uint8Array | null> {
  if (typeof picture === 'string') return decodeDataUri(picture);
  if (picture instanceof Uint8Array || picture === null) return picture;
  try {
    return new Uint8Array(await picture.arrayBuffer());
  } catch {
    return null;
  }
}

/** What a job stands for, with its pictures as bytes. */
export async function contentOfJob(job: PdfJob, fonts: PdfFonts): Promise<PdfSpec> {
  const pages: PdfPageSpec[] = [];
  for (const page of job.pages) {
    const cells: PdfCell[] = [];
    for (const cell of page.cells) cells.push({ ...cell, picture: await bytesOf(cell.picture) });
    pages.push({ ...page, cells });
  }
  return { ...job, pages, pageLabel: pageLabelFrom(job.pageLabel), fonts };
}

/** A4 in points. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const INK = rgb(0.09, 0.26, 0.29);
const GREY = rgb(0.35, 0.42, 0.45);
const FRAME = rgb(0.82, 0.86, 0.87);

const bidi = bidiFactory();

const HEBREW = /[\u0590-\u05ff\ufb1d-\ufb4f]/;

/**
 * The text in the order its characters are drawn left to right: runs reordered and mirrored
 * characters (brackets) swapped by the bidirectional algorithm, in a paragraph of the given direction.
 */
export function visualOrder(text: string, rtl: boolean): string {
  if (!text) return text;
  const levels = bidi.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr');
  const chars = text.split('');
  for (const [index, mirrored] of bidi.getMirroredCharactersMap(text, levels.levels)) chars[index] = mirrored;
  for (const [start, end] of bidi.getReorderSegments(text, levels)) {
    const part = chars.slice(start, end + 1).reverse();
    chars.splice(start, part.length, ...part);
  }
  return chars.join('');
}

interface Fonts {
  latin: PDFFont;
  hebrew: PDFFont;
}

/** Consecutive characters that take the same font. */
function fontRuns(text: string, fonts: Fonts): { text: string; font: PDFFont }[] {
  const runs: { text: string; font: PDFFont }[] = [];
  for (const ch of text) {
    const font = HEBREW.test(ch) ? fonts.hebrew : fonts.latin;
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += ch;
    else runs.push({ text: ch, font });
  }
  return runs;
}

const widthOf = (text: string, size: number, fonts: Fonts) =>
  fontRuns(text, fonts).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);

/** Lines of at most `width`, broken between words (inside a word only when it is wider than a line). */
export function wrapLines(text: string, width: number, measure: (t: string) => number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (measure(candidate) <= width) {
        line = candidate;
        continue;
      }
      if (line) out.push(line);
      let rest = word;
      while (measure(rest) > width && rest.length > 1) {
        let cut = rest.length - 1;
        while (cut > 1 && measure(rest.slice(0, cut)) > width) cut -= 1;
        out.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    if (line) out.push(line);
  }
  return out;
}

interface TextOptions {
  size: number;
  /** The box the line sits in: left edge and width. */
  left: number;
  width: number;
  align: 'start' | 'centre';
  color?: ReturnType<typeof rgb>;
}

class Writer {
  constructor(
    private readonly fonts: Fonts,
    private readonly rtl: boolean,
  ) {}

  /** Draws one logical line at baseline `y`; the start side is the right one in a right-to-left paper. */
  line(page: PDFPage, text: string, y: number, o: TextOptions): void {
    const shown = visualOrder(text, this.rtl);
    const width = widthOf(shown, o.size, this.fonts);
    let x =
      o.align === 'centre' ? o.left + (o.width - width) / 2 : this.rtl ? o.left + o.width - width : o.left;
    for (const run of fontRuns(shown, this.fonts)) {
      const given = run.font === this.fonts.hebrew ? [...run.text].reverse().join('') : run.text;
      page.drawText(given, { x, y, size: o.size, font: run.font, color: o.color ?? INK });
      x += run.font.widthOfTextAtSize(run.text, o.size);
    }
  }

  /** Wrapped lines downward from `y`, at most `maxLines` (the last one cut with an ellipsis); the y below them. */
  block(page: PDFPage, text: string, y: number, o: TextOptions & { maxLines: number }): number {
    const lines = wrapLines(text, o.width, (t) => widthOf(t, o.size, this.fonts));
    const kept = lines.slice(0, o.maxLines);
    if (lines.length > o.maxLines && kept.length > 0) kept[kept.length - 1] = `${kept[kept.length - 1]}…`;
    let at = y;
    for (const line of kept) {
      this.line(page, line, at, o);
      at -= o.size * 1.35;
    }
    return at;
  }
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

async function embedPicture(doc: PDFDocument, bytes: Uint8Array | null): Promise<PDFImage | null> {
  if (!bytes) return null;
  try {
    if (isJpeg(bytes)) return await doc.embedJpg(bytes);
    if (isPng(bytes)) return await doc.embedPng(bytes);
  } catch {
    // A picture the library cannot read is drawn as missing; the rest of the paper still comes.
  }
  return null;
}

/** The PDF's bytes; `onPage(n, m)` as page n of m is begun. */
export async function buildDoctorPdf(
  spec: PdfSpec,
  onPage?: (n: number, m: number) => void,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const fonts: Fonts = {
    latin: await doc.embedFont(spec.fonts.latin, { subset: true }),
    hebrew: await doc.embedFont(spec.fonts.hebrew, { subset: true }),
  };
  doc.setTitle(spec.title);
  doc.setProducer('Kestro');
  doc.setCreator('Kestro');
  const write = new Writer(fonts, spec.rtl);
  const inner = PAGE.width - 2 * MARGIN;
  const total = spec.pages.length;

  for (const [index, pageSpec] of spec.pages.entries()) {
    onPage?.(index + 1, total);
    const page = doc.addPage([PAGE.width, PAGE.height]);
    let y = PAGE.height - MARGIN - 18;
    write.line(page, spec.title, y, { size: 18, left: MARGIN, width: inner, align: 'start' });
    y -= 20;
    for (const text of spec.lines) {
      write.line(page, text, y, { size: 10, left: MARGIN, width: inner, align: 'start', color: GREY });
      y -= 14;
    }
    y -= 14;
    write.line(page, pageSpec.heading, y, { size: 15, left: MARGIN, width: inner, align: 'start' });
    y -= 14;

    // The cells side by side, the first at the start side (on the right in a right-to-left paper).
    const gap = 16;
    const count = Math.max(1, pageSpec.cells.length);
    const cellWidth = (inner - gap * (count - 1)) / count;
    const footer = MARGIN + 20;
    const textRoom = 24 + 12 * 1.35 * 6;
    const boxTop = y - 22;
    const boxHeight = boxTop - footer - textRoom;
    for (const [c, cell] of pageSpec.cells.entries()) {
      const slot = spec.rtl ? count - 1 - c : c;
      const left = MARGIN + slot * (cellWidth + gap);
      const label = [cell.label, cell.date].filter(Boolean).join(' · ');
      write.line(page, label, y - 12, { size: 11, left, width: cellWidth, align: 'centre' });
      const picture = await embedPicture(doc, cell.picture);
      page.drawRectangle({
        x: left,
        y: boxTop - boxHeight,
        width: cellWidth,
        height: boxHeight,
        borderColor: FRAME,
        borderWidth: 0.75,
      });
      if (picture) {
        const k = Math.min(cellWidth / picture.width, boxHeight / picture.height);
        const w = picture.width * k;
        const h = picture.height * k;
        page.drawImage(picture, {
          x: left + (cellWidth - w) / 2,
          y: boxTop - boxHeight + (boxHeight - h) / 2,
          width: w,
          height: h,
        });
      } else {
        write.block(page, cell.missing, boxTop - boxHeight / 2, {
          size: 11,
          left: left + 8,
          width: cellWidth - 16,
          align: 'centre',
          color: GREY,
          maxLines: 3,
        });
      }
      if (cell.comment.trim()) {
        write.block(page, cell.comment, boxTop - boxHeight - 18, {
          size: 11,
          left,
          width: cellWidth,
          align: 'start',
          maxLines: 6,
        });
      }
    }
    write.line(page, spec.pageLabel(index + 1, total), MARGIN - 8, {
      size: 9,
      left: MARGIN,
      width: inner,
      align: 'centre',
      color: GREY,
    });
  }
  return doc.save();
}

/**
 * The fonts shipped with the app (Noto Sans Hebrew, SIL Open Font License), fetched when the first
 * PDF is made. The WOFF files, not WOFF2: the font library's WOFF2 reading gives subsets with
 * broken glyph outlines.
 */
export async function loadPdfFonts(): Promise<PdfFonts> {
  const bytes = async (url: string) => {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`The font could not be loaded (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  };
  const [latin, hebrew] = await Promise.all([bytes(latinFontUrl), bytes(hebrewFontUrl)]);
  return { latin, hebrew };
}
