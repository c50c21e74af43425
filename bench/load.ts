// npm run bench, load part: 200 clients at once (autocannon) on GetPatientById (a patient with 20 sets of 28
// pictures, about 60 KB an answer) and getNotifications, against the service with one process and with one
// per core, and against a bare node:http server in its own process that sends the same bytes, in the same run
// from the same generator. Runs alternate between the service and the bare server, ROUNDS times; the figures
// are medians of the rounds. Reports; never fails.
//
// KESTRO_BENCH_LOAD_SECONDS (10) per run, KESTRO_BENCH_ROUNDS (3), KESTRO_BENCH_PROCESSES (the core count),
// KESTRO_BENCH_LOAD_THREADS (4) threads of the one generator.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer, loadConfig } from '../server/app';
import { benchPatient } from './patient';

const SECONDS = Math.max(1, Number(process.env.KESTRO_BENCH_LOAD_SECONDS) || 10);
const ROUNDS = Math.max(1, Math.floor(Number(process.env.KESTRO_BENCH_ROUNDS)) || 3);
const CORES = Math.max(
  1,
  Math.floor(Number(process.env.KESTRO_BENCH_PROCESSES)) || os.availableParallelism(),
);
const CLIENTS = 200;
/** Threads of the generator: one cannot parse 60 KB answers as fast as several processes send them. */
const GENERATOR_THREADS = Math.max(1, Math.floor(Number(process.env.KESTRO_BENCH_LOAD_THREADS)) || 4);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  errors: number;
}

interface Target {
  name: string;
  method: string;
  body: string;
  token: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The first answers of CLIENTS connections opened at once, each asking again as soon as it is answered (as the
 * generator's clients do): ms from the start to each connection's first answer, sorted. Node accepts one
 * connection per turn of its event loop, so the last client in waits for as many turns as are ahead of it,
 * each as long as the answers of the clients already in: this is what the runs' p99.9 mostly shows.
 */
async function firstAnswers(base: string, t: Target): Promise<number[]> {
  const url = new URL(`${base}MobilePatientWS.asmx/${t.method}`);
  const t0 = performance.now();
  const until = t0 + 3000;
  const firsts: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const ask = (): Promise<void> =>
        new Promise((resolve, reject) => {
          const req = http.request(
            url,
            {
              method: 'POST',
              agent,
              headers: { 'Content-Type': 'application/json', KestroTK: t.token },
            },
            (res) => {
              res.resume();
              res.on('end', () => {
                if (firsts.length < CLIENTS && !(agent as { answered?: true }).answered) {
                  (agent as { answered?: true }).answered = true;
                  firsts.push(performance.now() - t0);
                }
                resolve(performance.now() < until && firsts.length < CLIENTS ? ask() : undefined);
              });
            },
          );
          req.on('error', reject);
          req.end(t.body);
        });
      return ask().finally(() => agent.destroy());
    }),
  );
  return firsts.sort((a, b) => a - b);
}

/** A patient with 20 closed sets of 28 pictures (rows only: the record lists pictures, it reads none). */
async function seed(dataDir: string) {
  const server = await buildServer(
    loadConfig({
      PORT: '0',
      KESTRO_DATA_DIR: dataDir,
      KESTRO_APP_DIR: path.join(dataDir, 'none'),
      KESTRO_LOG_LEVEL: 'silent',
    }),
  );
  const { ctx } = server;
  try {
    return await benchPatient(ctx, {
      email: 'load@example.org',
      sets: 20,
      comment: (part) => (part % 3 ? null : 'A small mole by the shoulder blade'),
    });
  } finally {
    await server.close();
  }
}

/** Starts a program; answers its address once it prints its listening line. */
function start(args: string[], env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ base: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The bare server: node:http answering every POST with the bytes and type it is given, nothing else. */
const BARE = `
const http = require('node:http');
const fs = require('node:fs');
const answers = JSON.parse(fs.readFileSync(process.env.ANSWERS, 'utf8'));
const bodies = Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, Buffer.from(v, 'base64')]));
const server = http.createServer((req, res) => {
  const body = bodies[req.url.slice(req.url.lastIndexOf('/') + 1)];
  req.resume();
  req.on('end', () =>
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }).end(body),
  );
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

async function hit(base: string, t: Target): Promise<Figures> {
  const r = await autocannon({
    url: `${base}MobilePatientWS.asmx/${t.method}`,
    method: 'POST',
    connections: CLIENTS,
    workers: GENERATOR_THREADS,
    duration: SECONDS,
    headers: { 'Content-Type': 'application/json', KestroTK: t.token },
    body: t.body,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    p999: r.latency.p99_9,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

export async function loadBench(): Promise<string[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-load-'));
  const children: ChildProcess[] = [];
  try {
    const { patientId, token } = await seed(dataDir);
    const targets: Target[] = [
      {
        name: 'GetPatientById',
        method: 'GetPatientById',
        body: JSON.stringify({ patientG: patientId }),
        token,
      },
      {
        name: 'getNotifications',
        method: 'getNotifications',
        body: JSON.stringify({ patientG: patientId }),
        token,
      },
    ];
    const serviceEnv = (processes: number) => ({
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRO_DATA_DIR: dataDir,
      KESTRO_APP_DIR: path.join(dataDir, 'none'),
      KESTRO_PROCESSES: String(processes),
    });
    const one = await start(['--import', 'tsx', 'server/main.ts'], serviceEnv(1));
    children.push(one.child);
    // The very bytes the service answers (uncompressed: the generator asks for no encoding).
    const answers: Record<string, string> = {};
    for (const t of targets) {
      const res = await fetch(`${one.base}MobilePatientWS.asmx/${t.method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', KestroTK: token },
        body: t.body,
      });
      answers[t.method] = Buffer.from(await res.arrayBuffer()).toString('base64');
    }
    const answersFile = path.join(dataDir, 'answers.json');
    await fs.writeFile(answersFile, JSON.stringify(answers));
    const bare = await start(['-e', BARE], { ANSWERS: answersFile });
    children.push(bare.child);
    const all = await start(['--import', 'tsx', 'server/main.ts'], serviceEnv(CORES));
    children.push(all.child);

    const sides: [string, string][] = [
      ['bare node:http', bare.base],
      ['service, 1 process', one.base],
      [`service, ${CORES} processes`, all.base],
    ];
    const lines = [
      `Load: ${CLIENTS} clients for ${SECONDS} s a run (autocannon, ${GENERATOR_THREADS} threads), ${ROUNDS} ` +
        `rounds alternating the servers; ` +
        `medians of the rounds. Shared machine: figures move with its other load.`,
    ];
    for (const t of targets) {
      lines.push(`  ${t.name} (${Buffer.from(answers[t.method], 'base64').length} bytes an answer)`);
      const figures = new Map<string, Figures[]>(sides.map(([name]) => [name, []]));
      for (const [, base] of sides) await hit(base, { ...t }); // warm-up: kept answers, JIT, connections
      for (let r = 0; r < ROUNDS; r++) {
        for (const [name, base] of sides) figures.get(name)!.push(await hit(base, t));
      }
      const med = (name: string, k: keyof Figures) => median(figures.get(name)!.map((f) => f[k]));
      // The cold start of many clients at once, the same for every side: not hidden by the warm-up above.
      const storm = new Map<string, number[]>();
      for (const [name, base] of sides) storm.set(name, await firstAnswers(base, t));
      for (const [name] of sides) {
        lines.push(
          `    ${name.padEnd(22)} ${med(name, 'rps').toFixed(0).padStart(6)} req/s  p50 ${med(name, 'p50')} ms  ` +
            `p99 ${med(name, 'p99')} ms  p99.9 ${med(name, 'p999')} ms  errors ${med(name, 'errors')}`,
        );
      }
      lines.push(
        `    ${CLIENTS} clients connecting at once, ms to each one's first answer (median / slowest): ` +
          sides
            .map(([name]) => {
              const f = storm.get(name)!;
              return `${name} ${median(f).toFixed(0)} / ${f[f.length - 1].toFixed(0)}`;
            })
            .join(', '),
      );
      const [b, s1, sN] = sides.map(([name]) => name);
      lines.push(
        `    1 process: ${(med(b, 'rps') / med(s1, 'rps')).toFixed(2)}x fewer req/s than bare (target <= 1.10), ` +
          `p99 ${(med(s1, 'p99') / med(b, 'p99')).toFixed(2)}x bare's (target <= 1.25); ${CORES} processes: ` +
          `${(med(sN, 'rps') / med(s1, 'rps')).toFixed(2)}x one process's req/s`,
      );
    }
    return lines;
  } finally {
    await Promise.all(children.map(stop));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await loadBench()) console.log(line);
}
