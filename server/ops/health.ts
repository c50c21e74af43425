// Liveness and readiness for a load balancer or an orchestrator. Small answers, no patient data, and cheap:
// readiness is worked out at most once a second however many probes arrive.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MIGRATIONS } from '../db/migrations';
import { PG_MIGRATIONS } from '../db/pg-migrations';
import type { Repositories } from '../repo/types';
import type { DiskGuard } from './disk';

export const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

const READINESS_MS = 1000;
/** A store that does not answer a one-row read in this long counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

export interface Readiness {
  ready: boolean;
  /** One line per failed check; empty when ready. */
  reasons: string[];
}

export interface HealthSources {
  repos: Repositories;
  picturesDir: string;
  disk: DiskGuard;
  stopping: () => boolean;
}

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function storeReason(repos: Repositories): Promise<string | null> {
  const expected = repos.kind === 'sqlite' ? MIGRATIONS.length : PG_MIGRATIONS.length;
  try {
    const rows = await within(
      CHECK_TIMEOUT_MS,
      'the store',
      repos.sql.all(repos.kind === 'sqlite' ? 'PRAGMA user_version' : 'SELECT version FROM kestro_schema'),
    );
    const found = Number(Object.values(rows[0] ?? {})[0]);
    if (found !== expected) return `schema version ${found}, this service needs ${expected}`;
    return null;
  } catch (err) {
    return `store unreachable: ${(err as Error).message}`;
  }
}

async function picturesReason(dir: string): Promise<string | null> {
  for (const sub of ['pictures', 'thumbnails', 'tmp']) {
    try {
      await fs.access(path.join(dir, sub), fs.constants.W_OK);
    } catch (err) {
      return `pictures folder not writable: ${sub}/ (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
    }
  }
  return null;
}

export function readinessCheck(src: HealthSources, now: () => number = Date.now): () => Promise<Readiness> {
  let last: { at: number; result: Promise<Readiness> } | null = null;
  const work = async (): Promise<Readiness> => {
    const reasons = await Promise.all([
      storeReason(src.repos),
      picturesReason(src.picturesDir),
      src.disk.shortage(),
    ]);
    return { ready: reasons.every((r) => r === null), reasons: reasons.filter((r): r is string => !!r) };
  };
  return async () => {
    // A stop is told at once, not a second later.
    if (src.stopping()) return { ready: false, reasons: ['stopping'] };
    if (!last || now() - last.at >= READINESS_MS) last = { at: now(), result: work() };
    return last.result;
  };
}

export function registerHealth(app: FastifyInstance, ready: () => Promise<Readiness>): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'alive' }));
  app.get('/readyz', async (_req, reply) => {
    const r = await ready();
    return reply
      .code(r.ready ? 200 : 503)
      .headers(noStore)
      .send(r.ready ? { status: 'ready' } : { status: 'not-ready', reasons: r.reasons });
  });
}
