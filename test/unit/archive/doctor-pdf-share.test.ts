import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { shareComparisonPdf, shareSetPdf } from '../../../src/archive/doctor-pdf-share';
import { flush, makeFakeContext } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

const FONTS = path.resolve(import.meta.dirname, '../../../node_modules/@fontsource/noto-sans-hebrew/files');

// The fonts come from the built app's files in a browser; here from the package.
vi.mock('../../../src/archive/doctor-pdf', async (original) => ({
  ...(await original<typeof import('../../../src/archive/doctor-pdf')>()),
  loadPdfFonts: async () => ({
    latin: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-latin-400-normal.woff'))),
    hebrew: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-hebrew-400-normal.woff'))),
  }),
}));

const PARTS = [
  { bodyPart: 0, description: 'BODY_PART_1', icon: 'img/map/icon-001.png' },
  { bodyPart: 4, description: 'BODY_PART_5', icon: 'img/map/icon-005.png' },
];

async function withPhonePictures() {
  const fake = makeFakeContext();
  await usePhoneDatabase(fake);
  const jpeg = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#b07d62' } })
    .jpeg()
    .toBuffer();
  const stored = await fake.ctx.localImages.storeImage(jpeg.toString('base64'));
  if (!stored.ok) throw new Error('not stored');
  return { ...fake, id: stored.id };
}

const pagesOf = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();

// Each test draws pictures into a real PDF: on a machine busy with other tests that takes far longer than a
// unit test's usual limit.
describe('the PDF for the doctor, made and handed on', { timeout: 60_000 }, () => {
  it('a phone set: a page per picture, named by its date, handed to the share adapter; the overlay comes down', async () => {
    const { ctx, platform, loading, popup, id } = await withPhonePictures();
    const set = {
      ImageSetID: 'l200',
      CreateDate: '2026-01-05T09:30:00',
      PatientImages: [
        { ImageG: id, ImageBodyPart: 0, ImageComments: 'Near the ear' },
        { ImageG: 99, ImageBodyPart: 4 },
      ],
    };
    expect(await shareSetPdf(ctx, set, PARTS)).toBe('saved');
    expect(platform.shared).toHaveLength(1);
    const [file] = platform.shared;
    expect(file).toMatchObject({ name: 'kestro-2026-01-05.pdf', type: 'application/pdf' });
    expect(new TextDecoder().decode(file.bytes.slice(0, 5))).toBe('%PDF-');
    expect(await pagesOf(file.bytes)).toBe(2);
    expect(loading.visible).toBe(false);
    expect(popup.names()).toEqual([]);
  });

  it('a comparison: a page per row, earlier set first in the name', async () => {
    const { ctx, platform, id } = await withPhonePictures();
    const earlier = {
      ImageSetID: 'l200',
      CreateDate: '2025-11-20',
      PatientImages: [{ ImageG: id, ImageBodyPart: 0 }],
    };
    const later = {
      ImageSetID: 'l201',
      CreateDate: '2026-04-01',
      PatientImages: [{ ImageG: id, ImageBodyPart: 0 }],
    };
    const rows = [
      { bodyPart: 0, description: 'BODY_PART_1' },
      { bodyPart: 4, description: 'BODY_PART_5' },
    ];
    expect(await shareComparisonPdf(ctx, earlier, later, rows)).toBe('saved');
    expect(platform.shared[0].name).toBe('kestro-2025-11-20-2026-04-01.pdf');
    expect(await pagesOf(platform.shared[0].bytes)).toBe(2);
  });

  it.each([
    ['the patient closes the share sheet', 'cancelled', false],
    ['sharing fails', 'throws', true],
  ] as const)('%s', async (_name, answer, failurePopup) => {
    const { ctx, platform, loading, popup, id } = await withPhonePictures();
    if (answer === 'throws') {
      platform.share = {
        shareFile: async () => {
          throw new Error('no room');
        },
      };
    } else platform.shareAnswer = answer;
    const set = {
      ImageSetID: 'l200',
      CreateDate: '2026-01-05',
      PatientImages: [{ ImageG: id, ImageBodyPart: 0 }],
    };
    expect(await shareSetPdf(ctx, set, PARTS)).toBe(failurePopup ? 'failed' : 'cancelled');
    await flush();
    expect(loading.visible).toBe(false);
    expect(popup.names().length > 0).toBe(failurePopup);
  });
});
