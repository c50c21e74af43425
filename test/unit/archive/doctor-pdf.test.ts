// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { buildDoctorPdf, visualOrder, wrapLines, type PdfSpec } from '../../../src/archive/doctor-pdf';

const FONTS = path.resolve(import.meta.dirname, '../../../node_modules/@fontsource/noto-sans-hebrew/files');
const fonts = {
  latin: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-latin-400-normal.woff'))),
  hebrew: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-hebrew-400-normal.woff'))),
};

const picture = async (format: 'jpeg' | 'png', width = 300, height = 400) =>
  new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#c99a7e' } })
      [format]()
      .toBuffer(),
  );

/**
 * Each page's text as a reader extracts it (its items joined), the glyphs in the order they are
 * drawn on the paper, left to right (each drawn piece joined), and the pictures drawn on it.
 */
async function readPdf(bytes: Uint8Array) {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false }).promise;
  const pages: { text: string; drawn: string; pictures: number }[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const items = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : ''));
    const ops = await page.getOperatorList();
    const drawn = ops.fnArray
      .map((f, i) =>
        f === OPS.showText
          ? (ops.argsArray[i][0] as { unicode?: string }[]).map((g) => g.unicode ?? '').join('')
          : '',
      )
      .join('');
    pages.push({
      text: items.join(''),
      drawn,
      pictures: ops.fnArray.filter((f) => f === OPS.paintImageXObject).length,
    });
  }
  return { pages, title: ((await doc.getMetadata()).info as { Title?: string }).Title };
}

const base = (over: Partial<PdfSpec>): PdfSpec => ({
  title: 'Skin pictures for your doctor',
  lines: ['Made on 26/12/2026'],
  rtl: false,
  pages: [],
  pageLabel: (n, m) => `Page ${n} of ${m}`,
  fonts,
  ...over,
});

describe('right to left text for the PDF', () => {
  it.each([
    ['Hebrew alone, right to left', 'שלום עולם', true, 'םלוע םולש'],
    ['a date inside Hebrew keeps its digits in order', 'צולם בתאריך 5/1/2026', true, '5/1/2026 ךיראתב םלוצ'],
    ['brackets are mirrored', 'פנים (חזית)', true, '(תיזח) םינפ'],
    ['Latin inside Hebrew stays left to right', 'עמוד PDF לרופא', true, 'אפורל PDF דומע'],
    ['English is left alone', 'Face (front) 5/1/2026', false, 'Face (front) 5/1/2026'],
    ['Hebrew in an English paper is still reversed', 'Note: שלום', false, 'Note: םולש'],
  ])('%s', (_name, text, rtl, shown) => {
    expect(visualOrder(text, rtl)).toBe(shown);
  });

  it('lines break between words, and inside a word only when it is wider than a line', () => {
    const measure = (t: string) => t.length;
    expect(wrapLines('one two three four', 9, measure)).toEqual(['one two', 'three', 'four']);
    expect(wrapLines('abcdefghijkl', 5, measure)).toEqual(['abcde', 'fghij', 'kl']);
    expect(wrapLines('first\nsecond line', 20, measure)).toEqual(['first', 'second line']);
    expect(wrapLines('', 10, measure)).toEqual([]);
  });
});

describe('the PDF for the doctor', () => {
  it('a set: one page per picture, the part, date and comment on it, the picture drawn', async () => {
    const bytes = await buildDoctorPdf(
      base({
        pages: [
          {
            heading: 'Face front',
            cells: [
              {
                label: '',
                date: '5/1/2026',
                comment: 'A spot near the ear',
                picture: await picture('jpeg'),
                missing: '',
              },
            ],
          },
          {
            heading: 'Back',
            cells: [
              {
                label: '',
                date: '5/1/2026',
                comment: '',
                picture: await picture('png', 400, 300),
                missing: '',
              },
            ],
          },
        ],
      }),
    );
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const { pages, title } = await readPdf(bytes);
    expect(title).toBe('Skin pictures for your doctor');
    expect(pages).toHaveLength(2);
    expect(pages[0].drawn).toContain('Face front');
    expect(pages[0].text).toContain('Face front');
    expect(pages[0].text).toContain('A spot near the ear');
    expect(pages[0].text).toContain('Page 1 of 2');
    expect(pages[1].text).toContain('Back');
    expect(pages[1].text).toContain('Page 2 of 2');
    expect(pages.map((p) => p.pictures)).toEqual([1, 1]);
  });

  it('a comparison in Hebrew: a pair per page, Hebrew drawn in visual order, a missing picture said in words', async () => {
    const bytes = await buildDoctorPdf(
      base({
        title: 'שינויים להראות לרופא',
        lines: ['הוכן בתאריך 26/12/2026'],
        rtl: true,
        pageLabel: (n, m) => `עמוד ${n} מתוך ${m}`,
        pages: [
          {
            heading: 'פנים - חזית',
            cells: [
              {
                label: 'מוקדם',
                date: '20/11/2025',
                comment: 'כתם ליד האוזן',
                picture: await picture('jpeg'),
                missing: '',
              },
              { label: 'מאוחר', date: '1/4/2026', comment: '', picture: await picture('jpeg'), missing: '' },
            ],
          },
          {
            heading: 'גב',
            cells: [
              { label: 'מוקדם', date: '20/11/2025', comment: '', picture: null, missing: 'אין תמונה' },
              {
                label: 'מאוחר',
                date: '1/4/2026',
                comment: '',
                picture: new Uint8Array([1, 2, 3]),
                missing: 'אין תמונה',
              },
            ],
          },
        ],
      }),
    );
    const { pages } = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    expect(pages.map((p) => p.pictures)).toEqual([2, 0]);
    // On the paper, left to right, each line in its visual order.
    for (const logical of ['שינויים להראות לרופא', 'פנים - חזית', 'כתם ליד האוזן', 'עמוד 1 מתוך 2']) {
      expect(pages[0].drawn).toContain(visualOrder(logical, true));
    }
    expect(pages[0].text).toContain('20/11/2025');
    // An unreadable picture is said missing, like an absent one.
    expect(pages[1].drawn.match(new RegExp(visualOrder('אין תמונה', true), 'g'))).toHaveLength(2);
    // A reader gives the words back in reading order.
    for (const word of ['שינויים', 'להראות', 'לרופא', 'כתם', 'האוזן']) expect(pages[0].text).toContain(word);
  });
});
