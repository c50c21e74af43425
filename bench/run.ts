// npm run bench: speed of the service beside a baseline measured in the same run. Reports ratios; never fails.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildServer, loadConfig } from '../server/app';
import { createPatient, startSession } from '../server/accounts';

interface Result {
  name: string;
  service: number;
  baseline: number;
  unit: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeEach(runs: number, fn: () => Promise<void>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-'));
  const config = loadConfig({
    PORT: '0',
    KESTRO_DATA_DIR: dataDir,
    KESTRO_APP_DIR: path.join(dataDir, 'none'),
    KESTRO_LOG_LEVEL: 'silent',
    KESTRO_PROCESSING_DELAY_MS: '3600000',
  });
  const server = await buildServer(config);
  const base = await server.listen();
  const { ctx } = server;
  const results: Result[] = [];

  try {
    // A patient with 100 sets of 28 pictures (rows only: the record lists pictures, it does not read them).
    const made = await createPatient(ctx, {
      email: 'bench@example.org',
      password: 'Bench1234',
      phone: '0501234567',
      appVersion: '1.6',
      activated: true,
    });
    if (!made.ok) throw new Error('could not create the bench patient');
    const patientId = made.patientId;
    const token = await startSession(ctx, patientId);
    for (let s = 0; s < 100; s++) {
      const setId = await ctx.repos.sets.create({
        patientId,
        createDate: '2026-01-01',
        lastModifyDate: '2026-01-02',
        status: 2,
        notes: 'Uploaded From Mobile',
        folder: 'Linux; Android 14; Pixel 8',
        withProcessing: true,
      });
      for (let part = 0; part < 28; part++) {
        const id = randomUUID();
        await ctx.repos.images.add(
          {
            id,
            setId,
            bodyPart: part,
            comments: part % 5 ? null : 'a small dark spot',
            mediaType: 'image/jpeg',
            fileName: `${id}.jpg`,
            byteSize: 1,
          },
          false,
        );
      }
    }

    // The ratio compares the same bytes: uncompressed, as the bare handler sends them.
    const callPatient = (encoding = 'identity') =>
      fetch(`${base}MobilePatientWS.asmx/GetPatientById`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', KestroTK: token, 'Accept-Encoding': encoding },
        body: JSON.stringify({ patientG: patientId }),
      });
    const sample = Buffer.from(await (await callPatient()).arrayBuffer());
    const bare = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(sample));
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const viaService = await timeEach(50, async () => {
      await (await callPatient()).arrayBuffer();
    });
    const viaBare = await timeEach(50, async () => {
      const res = await fetch(bareUrl, { method: 'POST', body: JSON.stringify({ patientG: patientId }) });
      await res.arrayBuffer();
    });
    bare.close();
    results.push({
      name: `GetPatientById, 100 sets x 28 pictures (${Math.round(sample.length / 1024)} KB)`,
      service: viaService,
      baseline: viaBare,
      unit: 'ms',
    });
    // The first answer after a change is built anew (the kept one is only for unchanged data).
    const firstSet = (await ctx.repos.sets.listForPatient(patientId))[0];
    const afterChange = await timeEach(50, async () => {
      await ctx.repos.sets.update(firstSet.id, firstSet);
      await (await callPatient()).arrayBuffer();
    });
    results.push({
      name: 'GetPatientById after a change to the patient (built anew)',
      service: afterChange,
      baseline: viaBare,
      unit: 'ms',
    });
    // What a phone receives: the same answer compressed (size on the wire, time beside the plain answer).
    const packed = await callPatient('br');
    await packed.arrayBuffer();
    const packedBytes = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${base}MobilePatientWS.asmx/GetPatientById`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', KestroTK: token, 'Accept-Encoding': 'br' },
        },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ patientG: patientId }));
    });
    const viaServiceBr = await timeEach(50, async () => {
      await (await callPatient('br')).arrayBuffer();
    });
    results.push({
      name: `GetPatientById compressed (br, ${Math.round(packedBytes / 1024)} KB on the wire)`,
      service: viaServiceBr,
      baseline: viaService,
      unit: 'ms',
    });

    // A 5 MB picture upload.
    const noise = Buffer.alloc(1800 * 1400 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    let jpeg = await sharp(noise, { raw: { width: 1800, height: 1400, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length < 5 * 1024 * 1024)
      jpeg = Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024 - jpeg.length)]);
    const open = await fetch(`${base}MobilePatientWS.asmx/UpdateImageSetWithoutAlgoProcessing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', KestroTK: token },
      body: JSON.stringify({
        patientG: patientId,
        ImageSet: { ImageSetStatus: 1, LastModifyDate: '2026-01-03' },
      }),
    });
    const setId = (JSON.parse(((await open.json()) as { d: string }).d) as { ImageSetID: number }).ImageSetID;
    const body = JSON.stringify({
      base64String: jpeg.toString('base64'),
      setId,
      patientG: patientId,
      bodyPartstr: 0,
    });
    const upload = await timeEach(10, async () => {
      const res = await fetch(`${base}MobilePatientWS.asmx/SaveImageBaseToSet`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', KestroTK: token },
        body,
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      await res.arrayBuffer();
    });
    const rawDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-raw-'));
    const rawWrite = await timeEach(10, async () => {
      const parsed = JSON.parse(body) as { base64String: string };
      await fs.writeFile(
        path.join(rawDir, `${randomUUID()}.jpg`),
        Buffer.from(parsed.base64String, 'base64'),
      );
    });
    await fs.rm(rawDir, { recursive: true, force: true });
    results.push({
      name: `SaveImageBaseToSet, ${(jpeg.length / 1024 / 1024).toFixed(1)} MB JPEG`,
      service: upload,
      baseline: rawWrite,
      unit: 'ms',
    });
  } finally {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  console.log('Service benchmark (median per request; baseline measured in the same run)');
  for (const r of results) {
    console.log(
      `  ${r.name}\n    service ${r.service.toFixed(2)} ${r.unit}, baseline ${r.baseline.toFixed(2)} ${r.unit}, ` +
        `ratio ${(r.service / r.baseline).toFixed(2)}x`,
    );
  }
  console.log(
    'Baselines: a bare node:http handler answering the same bytes; the plain answer (for the compressed one);\n' +
      'JSON parse plus a raw file write.',
  );
}

main().catch((err) => {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
