// The service as its process runs it: several processes on one port (KESTRO_PROCESSES), a dead one replaced,
// and a clean stop on SIGTERM that lets uploads under way finish.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDatabase, jpegBase64, PASSWORD, STORE, startService, storeEnv, tempDir } from './harness';

/**
 * What serve hands to a test. The child is the process that was spawned, the primary when there
 * are several. The base ends in a slash, so method paths resolve against it, lines grows as stderr
 * arrives, and exited gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  base: string;
  lines: string[];
  exited: Promise<number | null>;
}

const runs: Run[] = [];
afterEach(async () => {
  // splice empties the list, so no run is handled twice. A process ended by a signal has a null
  // exitCode, hence the look at signalCode too. Waiting for the exit keeps one test's processes
  // out of the next.
  for (const r of runs.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await r.exited;
  }
});

const EMAIL = 'cluster@example.org';

/**
 * Starts the real entry point and resolves once it says where it listens. Port 0 lets the system
 * pick a free port, so runs do not collide, and a test's own settings come last to override the
 * defaults.
 */
async function serve(dataDir: string, env: Record<string, string>): Promise<Run> {
  if (STORE === 'postgres') await ensureDatabase(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...storeEnv(dataDir),
      KESTRO_APP_DIR: path.join(dataDir, 'no-app'),
      KESTRO_LOG_LEVEL: 'info',
      KESTRO_TEST_ACCOUNT_EMAIL: EMAIL,
      KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stderr!.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)));
  // Attached right after the spawn, so that even an immediate exit is noticed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let stdout = '';
  // Whichever comes first decides: the address on stdout or the exit. Output is gathered before
  // matching because the line may arrive in pieces. The rejection carries the log, and after a
  // good start a later exit changes nothing here.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      stdout += c;
      const m = /listening on (http:\/\/\S+\/)/.exec(stdout);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`service exited (${code}): ${lines.join('\n')}`)));
  });
  const run = { child, base, lines, exited };
  runs.push(run);
  return run;
}

/** A request on a connection of its own, so that the cluster may hand it to any process. */
function post(base: string, method: string, body: unknown, token?: string) {
  return new Promise<{ status: number; value: unknown }>((resolve, reject) => {
    const raw = JSON.stringify(body);
    const req = http.request(new URL(`MobilePatientWS.asmx/${method}`, base), {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', ...(token ? { KestroTK: token } : {}) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // The methods put their value in d, mostly as JSON text, which needs a second parse; a d
        // of another type is passed on as it is.
        const d = (JSON.parse(text) as { d?: unknown }).d;
        resolve({ status: res.statusCode!, value: typeof d === 'string' ? JSON.parse(d) : d });
      });
    });
    req.on('error', reject);
    req.end(raw);
  });
}

/** The processes ("process 2 pid 4242") that logged an answer to the method. */
const answeredBy = (lines: string[], method: string) =>
  new Set(
    lines.filter((l) => l.includes(`/${method} 200`)).map((l) => /\[(process \d+) pid \d+\]/.exec(l)![1]),
  );

describe('several processes on one port', () => {
  it('serves from two processes, replaces one that is killed, and stops with code 0', async () => {
    const svc = await serve(tempDir(), { KESTRO_PROCESSES: '2' });
    // Sent one after another, each on a new connection; eight of them give both processes a share.
    for (let i = 0; i < 8; i++)
      expect((await post(svc.base, 'GetAllCountries', { langCode: 'en' })).status).toBe(200);
    expect(answeredBy(svc.lines, 'GetAllCountries')).toEqual(new Set(['process 1', 'process 2']));

    // Taken from the log, since the child's own pid is the primary's and killing that would end
    // the whole service.
    const pid = Number(/\[process 1 pid (\d+)\]/.exec(svc.lines.join('\n'))![1]);
    process.kill(pid, 'SIGKILL');
    // A replacement takes the next number, 3, and does not reuse 1. Waiting for its listening line
    // matters: requests sent sooner would all go to process 2.
    await expect
      .poll(() => svc.lines.some((l) => /\[process 3 pid \d+\] listening on/.test(l)), { timeout: 60_000 })
      .toBe(true);
    expect(svc.lines.join('\n')).toMatch(/process 1 \(pid \d+\) ended with signal SIGKILL; starting another/);
    // Another method than before, so that the lines process 1 logged in the first round cannot be
    // counted again.
    for (let i = 0; i < 8; i++)
      expect((await post(svc.base, 'GetClinics', { countryId: 1 })).status).toBe(200);
    expect(answeredBy(svc.lines, 'GetClinics')).toEqual(new Set(['process 2', 'process 3']));

    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
    // Three processes start, each compiling the service: slow on a machine busy with other tests.
  }, 120_000);

  it("serves the sum of every process's metrics on the primary's metrics port", async () => {
    const svc = await serve(tempDir(), { KESTRO_PROCESSES: '2', KESTRO_METRICS_PORT: '0' });
    for (let i = 0; i < 8; i++)
      expect((await post(svc.base, 'GetAllCountries', { langCode: 'en' })).status).toBe(200);
    expect(answeredBy(svc.lines, 'GetAllCountries')).toEqual(new Set(['process 1', 'process 2']));
    const address = /metrics of every process at (http:\/\/\S+)/.exec(svc.lines.join('\n'))?.[1];
    expect(address).toBeDefined();
    const text = await (await fetch(address!)).text();
    // Both processes have answered some of the eight requests, so neither alone could report 8;
    // the figure has to be the sum.
    const line = text
      .split('\n')
      .find((l) => l.startsWith('kestro_http_requests_total{') && l.includes('GetAllCountries'));
    expect(line).toMatch(/status="200"\} 8$/);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
    // Three processes start, each compiling the service: slow on a machine busy with other tests.
  }, 120_000);

  it('answers /readyz not ready from the SIGTERM on, while it drains, then stops with code 0', async () => {
    // The three seconds of draining are the window in which the service still answers and both the
    // poll and the request after it can see the 503.
    const svc = await serve(tempDir(), { KESTRO_STOP_DRAIN_S: '3' });
    const readyz = async () => {
      const res = await fetch(new URL('readyz', svc.base));
      return { status: res.status, body: (await res.json()) as unknown };
    };
    expect((await readyz()).status).toBe(200);
    svc.child.kill('SIGTERM');
    await expect.poll(() => readyz().then((r) => r.status), { timeout: 10_000 }).toBe(503);
    expect((await readyz()).body).toEqual({ status: 'not-ready', reasons: ['stopping'] });
    expect(await svc.exited).toBe(0);
  });

  it('refuses a bad process count by name', async () => {
    // The process exits before it listens, so serve rejects, and its message includes the stderr
    // lines in which the setting is named.
    await expect(serve(tempDir(), { KESTRO_PROCESSES: 'many' })).rejects.toThrow(
      /KESTRO_PROCESSES must be auto/,
    );
  });
});

describe('a clean stop', () => {
  it('stops at once on a second signal, while an upload still holds the first stop', async () => {
    const svc = await serve(tempDir(), {});
    const login = (await post(svc.base, 'PatientLogIn', {
      mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD },
    })) as { value: { KestroTK: string } };
    // Promises 4 MiB and sends the first 17 bytes, so the request stays unfinished and the first
    // stop has to wait for it.
    const req = http.request(new URL('MobilePatientWS.asmx/SaveImageBaseToSet', svc.base), {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': 4 * 1024 * 1024,
        KestroTK: login.value.KestroTK,
      },
    });
    req.on('error', () => {}); // cut by the second signal
    req.write('{"base64String":"');
    // Time for the request to reach the service; a signal sent earlier could find nothing under
    // way and end the process at once.
    await new Promise((r) => setTimeout(r, 300));
    const t = Date.now();
    svc.child.kill('SIGTERM');
    // The same signal again at once is the same stop (a terminal's and a parent's Ctrl-C).
    svc.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    // Still running after a second: the upload holds the stop, and the repeated SIGTERM was not
    // taken for a second signal. The SIGINT that follows is, and the exit code is then 1.
    expect(svc.child.exitCode).toBeNull();
    svc.child.kill('SIGINT');
    expect(await svc.exited).toBe(1);
    expect(Date.now() - t).toBeLessThan(10_000);
    expect(svc.lines.join('\n')).toMatch(/SIGINT again: stopping at once/);
  });

  it.each(['1', '2'])(
    'with %s process(es): uploads under way at SIGTERM all finish, are listed afterwards, exit code 0',
    async (processes) => {
      const dataDir = tempDir();
      const svc = await serve(dataDir, { KESTRO_PROCESSES: processes });
      const login = (await post(svc.base, 'PatientLogIn', {
        mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD },
      })) as { value: { KestroTK: string; Patient: { PatientG: string } } };
      const me = { id: login.value.Patient.PatientG, token: login.value.KestroTK };
      const opened = await post(
        svc.base,
        'UpdateImageSetWithoutAlgoProcessing',
        { patientG: me.id, ImageSet: { ImageSetStatus: 1 } },
        me.token,
      );
      const setId = (opened.value as { ImageSetID: number }).ImageSetID;
      // Past 1 MB, as a phone's picture is, so each upload takes a while in pieces.
      const jpeg = Buffer.from(await jpegBase64(), 'base64');
      // The padding alone is 1,572,864 bytes, or 2,097,152 characters in base64. That is 16 pieces
      // of 128 KiB with 30 ms after each, so the sending lasts about half a second or more.
      const picture = Buffer.concat([jpeg, Buffer.alloc(1536 * 1024)]).toString('base64');

      // A gate for all four uploads: each waits on the same promise after its first piece, and one
      // call to signalled lets them all go on.
      let signalled!: () => void;
      const signal = new Promise<void>((resolve) => (signalled = resolve));
      const upload = (bodyPart: number) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // A Buffer, so that its length is the number of bytes Content-Length needs and it can be
          // cut into pieces.
          const body = Buffer.from(
            JSON.stringify({ base64String: picture, setId, patientG: me.id, bodyPartstr: bodyPart }),
          );
          const req = http.request(new URL('MobilePatientWS.asmx/SaveImageBaseToSet', svc.base), {
            method: 'POST',
            agent: false,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': body.length,
              KestroTK: me.token,
            },
          });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, body: text }));
          });
          req.on('error', reject);
          void (async () => {
            const piece = 128 * 1024;
            for (let at = 0; at < body.length; at += piece) {
              await new Promise<void>((done) => req.write(body.subarray(at, at + piece), () => done()));
              // The stop comes once every upload has begun; the rest of each body follows it.
              if (at === 0) await signal;
              await new Promise((r) => setTimeout(r, 30));
            }
            req.end();
          })();
        });
      const uploads = [0, 1, 2, 3].map(upload);
      // The order is the point of the test: the first pieces arrive, then SIGTERM, then a pause
      // for the stop to begin, and only then the rest of the bodies.
      await new Promise((r) => setTimeout(r, 300));
      svc.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      signalled();

      const answers = await Promise.all(uploads);
      const names = answers.map((a) => {
        expect(a.status).toBe(200);
        const value = JSON.parse((JSON.parse(a.body) as { d: string }).d) as {
          Success: boolean;
          fileName: string;
        };
        expect(value.Success).toBe(true);
        return value.fileName;
      });
      // Checked after the answers: the exit has to wait for the uploads and still count as a clean
      // one.
      expect(await svc.exited).toBe(0);
      // A new connection after the stop finds nobody.
      await expect(post(svc.base, 'GetAllCountries', { langCode: 'en' })).rejects.toThrow();

      // Reads the store with a new service once the old one is gone, so the pictures must have
      // been saved and not just acknowledged. The patient's token from before the stop still
      // works.
      const again = await startService({}, dataDir);
      try {
        const record = (await again.call('GetPatientById', { patientG: me.id }, me.token)).value as {
          result: { PatientImageSets: { ImageSetID: number; PatientImages: { ImageG: string }[] }[] };
        };
        const set = record.result.PatientImageSets.find((s) => s.ImageSetID === setId);
        // Both lists are sorted because the four uploads may finish in any order. Equality rules
        // out a lost picture as well as one stored twice.
        expect(set?.PatientImages.map((i) => i.ImageG).sort()).toEqual([...names].sort());
      } finally {
        await again.stop();
      }
    },
  );
});
