/**
 * Patients and sets for browser tests and benchmarks.
 *
 * - newPatient(service, email) signs up through the service, activates from the outbox, logs in and
 *   fills the profile fields the comparison gate asks for; answers { patientG, token }.
 * - serviceSet(service, patient, spec) opens a set, stores one small JPEG per body part and closes it
 *   (status 2), with the dates given; answers its id and picture ids.
 * - writePhoneSets(page, service, appDir, specs) stores pictures in the phone's picture table the way the
 *   app does (LZ-String UTF-16 data URIs in "my.db", through the app's own database worker, while no app
 *   page holds the database) and the set records under `localImagesSets`; answers the records.
 * - signInPage(page, patient, extra?) writes the session (and other store values) for the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import LZString from 'lz-string';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ImageSet, SetComparison } from '../../protocol';
import { callMethod, type RunningService } from './harness';

export interface Patient {
  patientG: string;
  token: string;
}

export const PASSWORD = 'Skincheck7';

function activationLink(service: RunningService, email: string): string {
  const outbox = path.join(service.dataDir, 'outbox');
  const links = fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'))
    .filter((mail) => mail.includes(email))
    .flatMap((mail) => mail.match(/https?:\/\/\S+\/activate\?token=[\w-]+/g) ?? []);
  const link = links.at(-1);
  if (!link) throw new Error(`No activation link was mailed to ${email}`);
  return link;
}

/** Profile values that fill every field the comparison gate asks for. */
const PROFILE = {
  FirstName: 'Dana',
  LastName: 'Levi',
  BirthDate: '1990-04-12T00:00:00.000Z',
  Gender: 'Female',
  CountryOfBirthId: 376,
  CountryId: 376,
  HowOftenVisitDermatology: '1-2',
  HeightInCm: 168,
  WeightInKg: 61,
  FathersOrigenId: 376,
  MothersOrigenId: 376,
};

export async function newPatient(service: RunningService, email: string): Promise<Patient> {
  const created = await callMethod<{ Success: boolean }>(service, 'CreateMobilePatient', {
    PatientKey: PASSWORD,
    UserName: email,
    Email: email,
    Version: '1.6',
    PhoneNumber: '0501234567',
  });
  if (!created.Success) throw new Error(`Sign-up of ${email} was refused`);
  const activated = await fetch(activationLink(service, email));
  await activated.text();
  const session = await callMethod<{ Success: boolean; KestroTK: string; Patient: { PatientG: string } }>(
    service,
    'PatientLogIn',
    { mobilePatient: { PatientName: email, PatientKey: PASSWORD } },
  );
  if (!session.Success) throw new Error(`Log-in of ${email} was refused`);
  const patient = { patientG: session.Patient.PatientG, token: session.KestroTK };
  const updated = await callMethod<{ Success: boolean }>(
    service,
    'UpdatePatient',
    { patientG: patient.patientG, patient: PROFILE, MedicalCenterID: 0 },
    patient.token,
  );
  if (!updated.Success) throw new Error('The profile could not be filled');
  return patient;
}

const COLOURS = ['#c99a7e', '#b07d62', '#d8b49c', '#9c6b53', '#e0c2a8', '#a8715a', '#c48a6a'];

/** A small JPEG of one colour; wider than tall when `landscape`. */
export async function jpeg(index: number, landscape = false, side = 240): Promise<Buffer> {
  const [width, height] = landscape ? [side * 1.5, side] : [side, side * 1.33];
  return sharp({
    create: {
      width: Math.round(width),
      height: Math.round(height),
      channels: 3,
      background: COLOURS[index % COLOURS.length],
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface SetSpec {
  created: string;
  lastModified: string;
  /** Body-part ids (0 to 27), one picture each, in this order. */
  parts: number[];
}

export async function serviceSet(
  service: RunningService,
  patient: Patient,
  spec: SetSpec,
  picture: (part: number, i: number) => Promise<Buffer> = (part, i) => jpeg(part + i, i === 0),
): Promise<{ setId: number; imageIds: string[] }> {
  const opened = await callMethod<{ Success: boolean; ImageSetID: number }>(
    service,
    'UpdateImageSet',
    {
      patientG: patient.patientG,
      ImageSet: {
        CreateDate: spec.created,
        LastModifyDate: spec.created,
        ImageSetStatus: 1,
        ImageSetNotes: 'Uploaded From Mobile',
        SetImageFolder: 'e2e',
      },
    },
    patient.token,
  );
  if (!opened.Success) throw new Error('The set could not be opened');
  const imageIds: string[] = [];
  for (const [i, part] of spec.parts.entries()) {
    const saved = await callMethod<{ Success: boolean; fileName: string }>(
      service,
      'SaveImageBaseToSet',
      {
        base64String: (await picture(part, i)).toString('base64'),
        setId: opened.ImageSetID,
        patientG: patient.patientG,
        bodyPartstr: part,
      },
      patient.token,
    );
    if (!saved.Success) throw new Error('A picture could not be stored');
    imageIds.push(saved.fileName);
  }
  const closed = await callMethod<{ Success: boolean }>(
    service,
    'UpdateImageSet',
    {
      patientG: patient.patientG,
      ImageSet: { ImageSetID: opened.ImageSetID, LastModifyDate: spec.lastModified, ImageSetStatus: 2 },
    },
    patient.token,
  );
  if (!closed.Success) throw new Error('The set could not be closed');
  return { setId: opened.ImageSetID, imageIds };
}

/** The built app's database worker. */
export function sqlWorkerUrl(service: RunningService, appDir: string): string {
  const assets = path.join(appDir, 'assets');
  const file = fs.readdirSync(assets).find((name) => /^sql-worker.*\.js$/.test(name));
  if (!file) throw new Error(`No database worker among the built files in ${assets}`);
  return `${service.url}assets/${file}`;
}

/**
 * Stores phone sets: rows of the picture table and the set records under `localImagesSets`.
 * The page must be on the service's origin with no app page open (the database allows one holder).
 */
export async function writePhoneSets(
  page: Page,
  service: RunningService,
  appDir: string,
  specs: (SetSpec & { id: string })[],
  picture: (part: number, i: number) => Promise<Buffer> = (part, i) => jpeg(part + i + 3, i === 0),
): Promise<ImageSet[]> {
  const compressed: string[][] = [];
  // The same picture given again is compressed once.
  const done = new Map<Buffer, string>();
  for (const spec of specs) {
    const texts: string[] = [];
    for (const [i, part] of spec.parts.entries()) {
      const bytes = await picture(part, i);
      let text = done.get(bytes);
      if (text === undefined) {
        text = LZString.compressToUTF16(`data:image/png;base64,${bytes.toString('base64')}`);
        done.set(bytes, text);
      }
      texts.push(text);
    }
    compressed.push(texts);
  }
  const inserted = await runPhoneStatements(page, service, appDir, [
    { sql: 'CREATE TABLE IF NOT EXISTS images (id integer primary key, image text)' },
    ...compressed.flat().map((text) => ({ sql: 'INSERT INTO images (image) VALUES (?)', params: [text] })),
  ]);
  const rowIds = inserted.slice(1).map((outcome) => outcome.lastInsertRowId);
  const ids = compressed.map((texts) => rowIds.splice(0, texts.length));
  const records: ImageSet[] = specs.map((spec, s) => ({
    SetImageFolder: 'e2e',
    ImageSetNotes: 'Uploaded From Mobile',
    LastModifyDate: spec.lastModified,
    ImageSetStatus: 2,
    ImageSetID: spec.id,
    CreateDate: spec.created,
    PatientImages: spec.parts.map((part, i) => ({ ImageG: ids[s][i], ImageBodyPart: part })),
  }));
  await page.evaluate(
    (text) => localStorage.setItem('kestro.localImagesSets', text),
    JSON.stringify(records),
  );
  return records;
}

/** Writes the session and other store values into the page's origin. */
export async function signInPage(
  page: Page,
  patient: Patient,
  extra: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`kestro.${key}`, value);
    },
    { userId: patient.patientG, userToken: patient.token, ...extra },
  );
}

interface StatementOutcome {
  rows: Record<string, unknown>[];
  lastInsertRowId: number;
}

/**
 * Runs statements on the phone's "my.db" in order, through the app's own database worker. The page must be
 * on the service's origin with no app page open (the database allows one holder).
 */
export async function runPhoneStatements(
  page: Page,
  service: RunningService,
  appDir: string,
  statements: { sql: string; params?: unknown[] }[],
): Promise<StatementOutcome[]> {
  return page.evaluate(
    async ({ workerUrl, list }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let next = 1;
      const waiting = new Map<number, (reply: { ok: boolean; result?: unknown; error?: string }) => void>();
      worker.onmessage = (
        event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>,
      ) => waiting.get(event.data.id)?.(event.data);
      const send = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = next++;
          waiting.set(id, (reply) => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error))));
          worker.postMessage({ ...request, id });
        });
      const handle = (await send({ op: 'open', name: 'my.db' })) as number;
      const out: StatementOutcome[] = [];
      for (const { sql, params } of list)
        out.push((await send({ op: 'execute', handle, sql, params: params ?? [] })) as StatementOutcome);
      await send({ op: 'close', handle });
      worker.terminate();
      return out;
    },
    { workerUrl: sqlWorkerUrl(service, appDir), list: statements },
  );
}

/** The rows of the phone's picture table and its thumbnail table, as stored texts. */
export async function readPhoneRows(
  page: Page,
  service: RunningService,
  appDir: string,
): Promise<{ images: { id: number; image: string }[]; thumbs: { image_id: number; thumb: string }[] }> {
  const [images, thumbs] = await runPhoneStatements(page, service, appDir, [
    { sql: 'SELECT id, image FROM images ORDER BY id' },
    { sql: 'CREATE TABLE IF NOT EXISTS image_thumbs (image_id integer primary key, thumb text not null)' },
    { sql: 'SELECT image_id, thumb FROM image_thumbs ORDER BY image_id' },
  ]).then((outcomes) => [outcomes[0].rows, outcomes[2].rows]);
  return { images: images as never, thumbs: thumbs as never };
}

/** The service's stored comparison of a set, as the app asks for it. */
export async function setComparison(
  service: RunningService,
  patient: Patient,
  setId: number,
): Promise<SetComparison> {
  const answer = await callMethod<{ Comparison: SetComparison }>(
    service,
    'GetSetComparison',
    { patientG: patient.patientG, setId },
    patient.token,
  );
  return answer.Comparison;
}
