// What an operator and a load balancer see: liveness, readiness, and a full disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskFullError, DiskGuard } from '../../server/ops/disk';
import { PictureStore } from '../../server/pictures';
import { jpegBase64, newPatient, openSet, startService, tempDir, type Service } from './harness';

const MB = 1024 * 1024;
const running: Service[] = [];
// Emptying the list first means a failing stop cannot bring the same service back for the next
// test.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Takes whatever startService takes, including its third argument, and lists the service for the
 * hook once it is up.
 */
async function start(...args: Parameters<typeof startService>): Promise<Service> {
  const svc = await startService(...args);
  running.push(svc);
  return svc;
}

async function readyz(svc: Service) {
  const res = await svc.get('readyz');
  return { status: res.status, body: (await res.json()) as { status: string; reasons?: string[] } };
}

/** Polls until the check holds: readings are kept for a second. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // Gives up after 20 seconds but still returns the last value, so the caller's own assertion
  // shows what was seen instead of a bare timeout.
  const until = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function upload(
  svc: Service,
  p: { id: string; token: string },
  setId: number,
  base64String: string,
  part = 0,
) {
  // The patient's id and token go together, and the result is handed back unchecked because
  // several callers expect a refusal.
  return svc.call('SaveImageBaseToSet', { base64String, setId, patientG: p.id, bodyPartstr: part }, p.token);
}

async function storedPictures(svc: Service, patientId: string): Promise<number> {
  // Pictures carry only their set, so the patient is reached through image_sets.
  const rows = await svc.server.ctx.repos.sql.all(
    'SELECT COUNT(*) AS n FROM images i JOIN image_sets s ON s.id = i.set_id WHERE s.patient_id = ?',
    [patientId],
  );
  // Some database drivers hand a COUNT back as text, so it is made a number before it is compared.
  return Number(rows[0].n);
}

/**
 * A folder that was never made counts as empty, so "nothing left behind" holds in both cases.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

/** A JPEG of noise, which does not compress: about `kb` KB. */
async function noisyJpeg(kb: number): Promise<string> {
  // For 300 KB: the root of 307,200 is about 554, times 0.9 gives a side of 499 pixels.
  const side = Math.ceil(Math.sqrt(kb * 1024) * 0.9);
  const raw = Buffer.alloc(side * side * 3);
  // The top byte of a 32-bit product looks random yet is the same on each run: i = 1 gives 158, i
  // = 2 gives 60.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return jpeg.toString('base64');
}

describe('health', () => {
  it('answers alive and ready with no patient data, and is not logged while it succeeds', async () => {
    // Logging is switched on and captured at info level, because an empty log would prove nothing
    // if requests were not logged at all.
    const svc = await start({ KESTRO_LOG_LEVEL: 'info' }, undefined, { log: true });
    const alive = await svc.get('healthz');
    expect(alive.status).toBe(200);
    expect(await alive.json()).toEqual({ status: 'alive' });
    expect(alive.headers.get('cache-control')).toBe('no-store');
    expect(await readyz(svc)).toEqual({ status: 200, body: { status: 'ready' } });
    await svc.get('readyz');
    expect(svc.logs.filter((l) => l.includes('/readyz') || l.includes('/healthz'))).toEqual([]);
  });

  it('turns not ready as soon as a stop begins, while the process still serves', async () => {
    // Started directly, as the test closes it itself and the hook would stop it a second time.
    const svc = await startService({ KESTRO_STOP_DRAIN_S: '2' });
    expect((await readyz(svc)).status).toBe(200);
    // Not awaited on purpose: the 2 seconds of draining are the time in which the next two
    // requests must still be answered.
    const closing = svc.server.close();
    // Asked once, without polling, since a stop must show at once and not after a kept reading has
    // aged.
    expect(await readyz(svc)).toEqual({ status: 503, body: { status: 'not-ready', reasons: ['stopping'] } });
    expect((await svc.get('healthz')).status).toBe(200);
    await closing;
  });

  it('is not ready while the store does not answer, and ready again when it does', async () => {
    const svc = await start();
    const sql = svc.server.ctx.repos.sql;
    const all = sql.all;
    // Replaces the query function on the object the service itself uses, so the readiness check
    // meets the failure without a real store going down.
    sql.all = () => Promise.reject(new Error('connection refused'));
    try {
      const down = await eventually(
        () => readyz(svc),
        (r) => r.status === 503,
      );
      expect(down.body.reasons?.[0]).toMatch(/^store unreachable: connection refused/);
    } finally {
      // Put back before the wait for recovery below, and also when the assertion fails, because
      // the service still has to stop properly.
      sql.all = all;
    }
    expect(
      (
        await eventually(
          () => readyz(svc),
          (r) => r.status === 200,
        )
      ).status,
    ).toBe(200);
  });
});

describe('a full disk', () => {
  it('refuses uploads with a clear error, keeps reads, and takes pictures again when space returns', async () => {
    // The service asks for the free space through a function that reads this variable, so a later
    // assignment changes the size of the disk under the running service.
    let free = 10_000 * MB;
    const svc = await start({ KESTRO_MIN_FREE_MB: '100' }, undefined, { freeBytes: async () => free });
    const p = await newPatient(svc, 'full@example.com');
    const setId = await openSet(svc, p);
    expect((await upload(svc, p, setId, await jpegBase64())).value).toMatchObject({ Success: true });

    const picture = await jpegBase64();
    // 90 MB is below the floor of 100 MB set above.
    free = 90 * MB;
    // Readings are kept a second: once readiness tells the shortage, uploads are refused too.
    const notReady = await eventually(
      () => readyz(svc),
      (r) => r.status === 503,
    );
    expect(notReady.body.reasons).toEqual([
      expect.stringMatching(/free space 90 MB is below KESTRO_MIN_FREE_MB \(100 MB\)/),
    ]);
    const refused = await upload(svc, p, setId, picture, 1);
    // 507 is HTTP's status for insufficient storage.
    expect(refused.status).toBe(507);
    expect(refused.body.Message).toMatch(/cannot take pictures right now/);
    // The count and the folder both still show the one picture from before the shortage: the
    // refused upload may leave neither a row nor a file.
    expect(await storedPictures(svc, p.id)).toBe(1);
    expect(filesIn(path.join(svc.dataDir, 'pictures'))).toHaveLength(1);
    expect(filesIn(path.join(svc.dataDir, 'tmp')).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Reads go on.
    const record = await svc.call('GetPatientById', { patientG: p.id }, p.token);
    expect((record.value as { Success: boolean }).Success).toBe(true);

    free = 10_000 * MB;
    // The upload itself is retried, since a kept reading may refuse it for up to a second more.
    // Polling ends at the first 200, so the picture is stored once.
    const again = await eventually(
      () => upload(svc, p, setId, picture, 1),
      (r) => r.status === 200,
    );
    expect(again.value).toMatchObject({ Success: true });
    expect(
      (
        await eventually(
          () => readyz(svc),
          (r) => r.status === 200,
        )
      ).status,
    ).toBe(200);
  });

  // A real small file system: what statfs says and what a write that runs out of room does.
  const canMount = (() => {
    // Mounting needs root. Where getuid does not exist, as on Windows, the call gives undefined
    // and the answer is no.
    if (process.getuid?.() !== 0) return false;
    const probe = tempDir('kestro-mount-probe-');
    try {
      // Being root is not enough in many containers, so a tiny mount is really tried and undone.
      // This runs while the tests are being defined, because skipIf needs its answer then.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!canMount)(
    'on a small mounted file system, refuses at the floor and leaves nothing half-written',
    async () => {
      const picturesDir = tempDir('kestro-small-fs-');
      // The 4 MB hold a picture or two and leave room to cross the 1 MB floor with a small filler.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', picturesDir]);
      try {
        const svc = await start({ KESTRO_PICTURES_DIR: picturesDir, KESTRO_MIN_FREE_MB: '1' });
        const p = await newPatient(svc, 'smallfs@example.com');
        const setId = await openSet(svc, p);
        // Noise keeps the file near the size asked for; a smooth picture would shrink too far to
        // fill anything.
        const picture = await noisyJpeg(300);
        expect((await upload(svc, p, setId, picture, 0)).status).toBe(200);
        // Fill the file system to just below the floor.
        const filler = path.join(picturesDir, 'filler');
        const { bavail, bsize } = fs.statfsSync(picturesDir);
        // Leaves 0.9 MB free. With 3.6 MB available, the filler takes 2.7 MB.
        fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 0.9 * MB)));
        await eventually(
          () => readyz(svc),
          (r) => r.status === 503,
        );
        const refused = await upload(svc, p, setId, picture, 1);
        expect(refused.status).toBe(507);
        expect(await storedPictures(svc, p.id)).toBe(1);
        expect(filesIn(path.join(picturesDir, 'tmp')).filter((f) => f.endsWith('.part'))).toEqual([]);
        expect(
          (
            await eventually(
              () => readyz(svc),
              (r) => r.status === 503,
            )
          ).body.reasons?.[0],
        ).toMatch(/free space/);
        fs.rmSync(filler);
        expect(
          (
            await eventually(
              () => upload(svc, p, setId, picture, 1),
              (r) => r.status === 200,
            )
          ).status,
        ).toBe(200);
        expect(await storedPictures(svc, p.id)).toBe(2);
        // The service must be down before the folder is unmounted, and the store below is then the
        // only one writing there.
        await svc.stop();
        // Taken off the list so that the hook does not stop it again.
        running.splice(running.indexOf(svc), 1);

        // A write that runs out of room (the reading said there was some) leaves no part file and says so.
        const store = new PictureStore(
          picturesDir,
          () => {},
          new DiskGuard(picturesDir, 0, async () => Infinity),
        );
        const left = fs.statfsSync(picturesDir);
        // Leaves 64 KB, far less than the picture of about 300 KB. The guard was told of endless
        // space and a floor of 0, so it lets the write begin and the error has to come from the
        // write itself.
        fs.writeFileSync(filler, Buffer.alloc(Math.max(0, left.bavail * left.bsize - 64 * 1024)));
        const data = Buffer.from(picture, 'base64');
        await expect(
          store.write('e0a1b2c3-0000-4000-8000-000000000000', data, { mediaType: 'image/jpeg', ext: 'jpg' }),
        ).rejects.toBeInstanceOf(DiskFullError);
        expect(filesIn(path.join(picturesDir, 'tmp')).filter((f) => f.endsWith('.part'))).toEqual([]);
      } finally {
        // Runs after a failure too, or the mount would outlive the test. The filler disappears
        // with the file system.
        execFileSync('umount', [picturesDir]);
      }
    },
  );
});

describe('metrics', () => {
  // Finds one sample in the text of the metrics page. The name must be followed by a brace or a
  // space, so asking for a total does not match a longer name, and the labels may stand in any
  // order. A missing sample is undefined, which differs from a count of 0.
  const sample = (text: string, name: string, labels: Record<string, string> = {}) => {
    const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
    const line = text
      .split('\n')
      .find((l) =>
        l.startsWith(`${name}{`) || l.startsWith(`${name} `) ? want.every((w) => l.includes(w)) : false,
      );
    // The value follows the last space: a line ending in status="200"} 3 gives 3.
    return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
  };

  it('counts calls by method and status, a failure of the store, and serves them only on their own port', async () => {
    // Port 0 takes any free port, so the address has to be asked for afterwards.
    const svc = await start({ KESTRO_METRICS_PORT: '0' });
    const address = svc.server.metricsAddress();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const p = await newPatient(svc, 'metrics@example.com');
    for (let i = 0; i < 3; i++) await svc.call('GetPatientById', { patientG: p.id }, p.token);
    const repo = svc.server.ctx.repos.messages;
    const list = repo.list;
    // The replacement fails the way a broken disk would, with a driver's error code, so that the
    // failure can be counted as one of the store and not just as a 500.
    repo.list = () => Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    try {
      expect((await svc.call('GetMessages', { patientG: p.id }, p.token)).status).toBe(500);
    } finally {
      // Restored at once, leaving exactly one failed call to be counted.
      repo.list = list;
    }
    const text = await (await fetch(address!)).text();
    const route = '/MobilePatientWS.asmx/GetPatientById';
    expect(sample(text, 'kestro_http_requests_total', { route, status: '200' })).toBe(3);
    expect(
      sample(text, 'kestro_http_requests_total', {
        route: '/MobilePatientWS.asmx/GetMessages',
        status: '500',
      }),
    ).toBe(1);
    expect(sample(text, 'kestro_store_errors_total')).toBe(1);
    // The _count of a histogram is its number of observations, so it must agree with the three
    // calls counted above.
    expect(sample(text, 'kestro_http_request_duration_seconds_count', { route })).toBe(3);
    expect(sample(text, 'kestro_open_sessions')).toBe(1);
    expect(sample(text, 'kestro_queue_depth')).toBe(0);
    expect(sample(text, 'kestro_mails_total', { result: 'sent' })).toBe(1); // the activation mail
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    // Not on the public address.
    const pub = await svc.get('metrics');
    // Looks at the body and not the status, because what the public address answers for this path
    // does not matter as long as no metrics are in it.
    expect(await pub.text()).not.toContain('kestro_http_requests_total');
  });

  it('is off by default', async () => {
    const svc = await start();
    // Without the port setting there is neither an address to read from nor an object that
    // collects.
    expect(svc.server.metricsAddress()).toBeNull();
    expect(svc.server.ctx.metrics).toBeUndefined();
  });
});
