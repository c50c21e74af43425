// The comparison is told each body part's typical size, so that its millimetres are those of that part.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PART_MM } from '../../server/analysis/body-parts';
import { newPatient, startService, tempDir, type Service } from './harness';

const FAKE = path.resolve('test/fakes/comparison.ts');
const log = path.join(tempDir('kestro-part-size-'), 'calls.jsonl');

let svc: Service;
beforeAll(async () => {
  // The analysis workers, threads of this process, read the stand-in's settings from its environment.
  process.env.KESTRO_FAKE_ANALYSIS_LOG = log;
  svc = await startService({ KESTRO_ANALYSIS_MODULE: FAKE });
});
afterAll(async () => {
  await svc.stop();
  delete process.env.KESTRO_FAKE_ANALYSIS_LOG;
});

it('gives the comparison of each body part that part’s size', async () => {
  const me = await newPatient(svc, 'part-size@example.org');
  const base64String = (
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 214, g: 170, b: 140 } } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  // A face, the back of the torso and the hands: sizes from about 22 to 52 cm.
  const parts = [0, 6, 25];
  const closedSet = async () => {
    const opened = await svc.call(
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
      me.token,
    );
    const setId = (opened.value as { ImageSetID: number }).ImageSetID;
    for (const bodyPartstr of parts)
      await svc.call('SaveImageBaseToSet', { base64String, setId, patientG: me.id, bodyPartstr }, me.token);
    await svc.call(
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-08', ImageSetStatus: 2 } },
      me.token,
    );
    return setId;
  };
  await closedSet();
  const second = await closedSet();
  await expect
    .poll(
      async () =>
        (
          (await svc.call('GetSetComparison', { patientG: me.id, setId: second }, me.token)).value as {
            Comparison?: { Status: string };
          }
        ).Comparison?.Status,
      { timeout: 20_000 },
    )
    .toBe('done');
  const calls = fs
    .readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { partMm?: number }).partMm);
  expect(calls.sort((a, b) => a! - b!)).toEqual(parts.map((p) => PART_MM[p]).sort((a, b) => a - b));
  expect(new Set(calls).size).toBe(3);
});
