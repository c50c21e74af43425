import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareSetPdf } from '../../../src/archive/doctor-pdf-share';
import {
  createWorkerPdfBuilder,
  inPlacePdfBuilder,
  moduleWorkers,
  type PdfWorkerReply,
} from '../../../src/archive/doctor-pdf-build';
import { runPdfJob, type PdfWorkerRequest } from '../../../src/archive/doctor-pdf.worker';
import { makeFakeContext } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

const FONTS = path.resolve(import.meta.dirname, '../../../node_modules/@fontsource/noto-sans-hebrew/files');
const fontFailure = { next: false };

// The fonts come from the built app's files in a browser; here from the package (or fail when asked to).
vi.mock('../../../src/archive/doctor-pdf', async (original) => ({
  ...(await original<typeof import('../../../src/archive/doctor-pdf')>()),
  loadPdfFonts: async () => {
    if (fontFailure.next) throw new Error('The font could not be loaded (404)');
    return {
      latin: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-latin-400-normal.woff'))),
      hebrew: new Uint8Array(fs.readFileSync(path.join(FONTS, 'noto-sans-hebrew-hebrew-400-normal.woff'))),
    };
  },
}));

/**
 * The worker's own code run in this thread behind a Worker's face: messages both ways go through a
 * structured clone with their transfer lists (so a moved buffer is left empty here, as in a browser),
 * and answer later, as a worker's do. Nothing comes back once terminated.
 */
class InProcessWorker {
  static made: InProcessWorker[] = [];
  onmessage: ((event: MessageEvent<PdfWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  replies: PdfWorkerReply[] = [];
  moved: ArrayBuffer[] = [];
  /** Each cell's picture as it was handed to the worker. */
  pictures: unknown[] = [];
  constructor(private readonly loads = true) {
    InProcessWorker.made.push(this);
  }
  postMessage(message: PdfWorkerRequest, transfer: Transferable[] = []) {
    this.moved.push(...(transfer as ArrayBuffer[]));
    this.pictures.push(...message.job.pages.flatMap((page) => page.cells.map((cell) => cell.picture)));
    const received = cloned(message, transfer);
    setTimeout(() => {
      if (!this.loads) {
        this.onerror?.({ message: '', preventDefault: () => undefined } as unknown as ErrorEvent);
        return;
      }
      void runPdfJob(received, (reply) => {
        // A Blob crosses by reference.
        const data = 'result' in reply ? reply : cloned(reply, []);
        setTimeout(() => {
          if (this.terminated) return;
          this.replies.push(data);
          this.onmessage?.({ data } as MessageEvent<PdfWorkerReply>);
        });
      });
    });
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Node's structured clone gives typed arrays of another realm than this test's, which the PDF library
 * does not take for its own: the same bytes are looked at through a view of this realm.
 */
const here = (bytes: Uint8Array) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function cloned<T>(value: T, transfer: Transferable[]): T {
  const copy = structuredClone(value, { transfer }) as unknown as Record<string, unknown>;
  if ('job' in copy)
    for (const page of (copy as unknown as PdfWorkerRequest).job.pages)
      for (const cell of page.cells) if (ArrayBuffer.isView(cell.picture)) cell.picture = here(cell.picture);
  return copy as T;
}

const inProcess = (loads = true) =>
  createWorkerPdfBuilder(() => new InProcessWorker(loads) as unknown as Worker);

const jpeg = (background: string) =>
  sharp({ create: { width: 60, height: 80, channels: 3, background } })
    .jpeg()
    .toBuffer();

const SERVICE_ID = '6f1c2a9e-3b7d-4e15-9a0c-5d2e8f4b7a61';
const PARTS = [
  { bodyPart: 0, description: 'BODY_PART_1', icon: 'img/map/icon-001.png' },
  { bodyPart: 4, description: 'BODY_PART_5', icon: 'img/map/icon-005.png' },
  { bodyPart: 7, description: 'BODY_PART_8', icon: 'img/map/icon-008.png' },
];

/** A set of three: two phone pictures and one from the service. */
async function threePictureSet() {
  const fake = makeFakeContext();
  await usePhoneDatabase(fake);
  const ids = [];
  for (const colour of ['#b07d62', '#8a5a44']) {
    const stored = await fake.ctx.localImages.storeImage((await jpeg(colour)).toString('base64'));
    if (!stored.ok) throw new Error('not stored');
    ids.push(stored.id);
  }
  const servicePicture = await jpeg('#c99a7e');
  fake.ctx.auth.setLogin('patient-1', 'token-1');
  fake.pictures.serve(SERVICE_ID, 'token-1', new Uint8Array(servicePicture));
  const set = {
    ImageSetID: 'l300',
    CreateDate: '2026-02-10T08:00:00',
    PatientImages: [
      { ImageG: ids[0], ImageBodyPart: 0, ImageComments: 'Left cheek' },
      { ImageG: SERVICE_ID, ImageBodyPart: 4 },
      { ImageG: ids[1], ImageBodyPart: 7 },
    ],
  };
  const said: string[] = [];
  const fractions: number[] = [];
  const setProgress = fake.loading.setProgress.bind(fake.loading);
  fake.loading.setProgress = (fraction, text) => {
    if (fraction !== null) fractions.push(fraction);
    if (text) said.push(text);
    setProgress(fraction, text);
  };
  return { ...fake, set, said, fractions };
}

beforeEach(() => {
  InProcessWorker.made = [];
  fontFailure.next = false;
  // The PDF's dates are the clock's, so two PDFs of the same set can be compared byte for byte.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-26T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the PDF made in a worker', () => {
  it('says each picture and page in order, reads no picture here, hands a Blob on, and gives the same bytes as in place', async () => {
    const { ctx, platform, loading, popup, set, said, fractions } = await threePictureSet();
    const recorded = platform.share!;
    const handed: unknown[] = [];
    platform.share = {
      shareFile: (file) => {
        handed.push(file.bytes);
        return recorded.shareFile(file);
      },
    };
    expect(await shareSetPdf(ctx, set, PARTS, { build: inProcess() })).toBe('saved');
    expect(handed[0]).toBeInstanceOf(Blob);
    expect(said).toEqual([
      'Getting picture 1 of 3',
      'Getting picture 2 of 3',
      'Getting picture 3 of 3',
      'Making page 1 of 3',
      'Making page 2 of 3',
      'Making page 3 of 3',
    ]);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f >= 0 && f < 1)).toBe(true);

    const [worker] = InProcessWorker.made;
    expect(worker.replies.map((r) => ('progress' in r ? r.progress.page : 'done'))).toEqual([
      1,
      2,
      3,
      'done',
    ]);
    expect(worker.terminated).toBe(true);
    // No picture's bytes were read here: the phone's data URIs and the service picture's Blob went as they came.
    expect(
      worker.pictures.map((p) => (typeof p === 'string' ? p.startsWith('data:image/') : p?.constructor.name)),
    ).toEqual([true, 'Blob', true]);
    expect(loading.visible).toBe(false);
    expect(loading.canStop).toBe(false);
    expect(popup.names()).toEqual([]);

    const inPlace = await threePictureSet();
    expect(await shareSetPdf(inPlace.ctx, inPlace.set, PARTS, { build: inPlacePdfBuilder })).toBe('saved');
    expect(inPlace.said).toEqual(said);
    expect(Buffer.from(platform.shared[0].bytes).equals(Buffer.from(inPlace.platform.shared[0].bytes))).toBe(
      true,
    );
  });

  it.each([
    ['the worker cannot make it (the fonts do not load)', true, 'font'],
    ['the worker does not load', false, 'worker'],
  ] as const)(
    '%s: the same message as before, nothing shared, the overlay down',
    async (_name, loads, broken) => {
      const { ctx, platform, loading, popup, set } = await threePictureSet();
      fontFailure.next = broken === 'font';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await shareSetPdf(ctx, set, PARTS, { build: inProcess(loads) })).toBe('failed');
      expect(String(warn.mock.calls[0][1])).toContain(
        broken === 'font' ? 'font could not be loaded' : 'PDF worker failed',
      );
      expect(popup.calls.map((c) => c.args.slice(0, 2))).toEqual([['PDF_MAKE', 'PDF_FAILED']]);
      expect(platform.shared).toEqual([]);
      expect(loading.visible).toBe(false);
      expect(InProcessWorker.made[0].terminated).toBe(true);
    },
  );

  it.each([
    ['while the pictures are gathered', 'Getting picture 2 of 3'],
    ['while the pages are made', 'Making page 2 of 3'],
  ])('stopped %s: the worker is let go, nothing shared, no message', async (_name, stopAt) => {
    const { ctx, platform, loading, popup, set, said } = await threePictureSet();
    const setProgress = loading.setProgress.bind(loading);
    loading.setProgress = (fraction, text) => {
      setProgress(fraction, text);
      if (text === stopAt) {
        expect(loading.canStop).toBe(true);
        loading.stop();
      }
    };
    expect(await shareSetPdf(ctx, set, PARTS, { build: inProcess() })).toBe('cancelled');
    expect(said[said.length - 1]).toBe(stopAt);
    expect(platform.shared).toEqual([]);
    expect(popup.names()).toEqual([]);
    expect(loading.visible).toBe(false);
    const made = InProcessWorker.made;
    if (stopAt.startsWith('Making')) {
      expect(made[0].terminated).toBe(true);
      expect(made[0].replies.some((r) => 'ok' in r)).toBe(false);
    } else expect(made).toEqual([]);
  });

  it.each([
    ['no workers at all', undefined, false],
    [
      'workers that take the type option (the address refused)',
      class {
        constructor(_url: string, options: WorkerOptions) {
          void options.type;
          throw new SyntaxError('bad address');
        }
      },
      true,
    ],
    [
      'workers that never read it (classic scripts only)',
      class {
        terminate() {}
      },
      false,
    ],
  ])('module workers, with %s: %s', (_name, worker, expected) => {
    vi.stubGlobal('Worker', worker);
    expect(moduleWorkers()).toBe(expected);
  });
});
