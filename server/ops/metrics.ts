// Prometheus metrics, served on a listener of their own (KESTRO_METRICS_PORT), never on the public address.
// With several processes the primary serves the sum of theirs; counts read from the store are the same in
// every process and are taken once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import type { Mailer } from '../mail';
import type { PushSender } from '../push';
import type { Repositories } from '../repo/types';

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const ANALYSIS_SECONDS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];

export class ServiceMetrics {
  readonly registry = new client.Registry();
  readonly requests = new client.Counter({
    name: 'kestro_http_requests_total',
    help: 'HTTP requests answered, by route, HTTP method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new client.Histogram({
    name: 'kestro_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly uploadBytes = new client.Counter({
    name: 'kestro_upload_bytes_total',
    help: 'Bytes of picture uploads received',
    registers: [this.registry],
  });
  readonly analysis = new client.Histogram({
    name: 'kestro_analysis_duration_seconds',
    help: 'Time to compare one body part, by outcome',
    labelNames: ['status'] as const,
    buckets: ANALYSIS_SECONDS,
    registers: [this.registry],
  });
  readonly mails = new client.Counter({
    name: 'kestro_mails_total',
    help: 'Mails handed to SMTP or the outbox, by result',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly pushes = new client.Counter({
    name: 'kestro_pushes_total',
    help: 'Push deliveries, by result (sent, undeliverable, failed)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly storeErrors = new client.Counter({
    name: 'kestro_store_errors_total',
    help: 'Requests that failed on a store error',
    registers: [this.registry],
  });

  constructor(repos: Repositories, now: () => number) {
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    const registry = this.registry;
    // Read at each scrape; the same in every process, so the primary takes one process's figure.
    new client.Gauge({
      name: 'kestro_open_sessions',
      help: 'Patient sessions not yet expired',
      registers: [registry],
      aggregator: 'first',
      async collect() {
        const rows = await repos.sql.all('SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?', [now()]);
        this.set(Number(rows[0]?.n ?? 0));
      },
    });
    // Both queue gauges come from one statement: a scrape reads it once, whichever gauge asks first.
    let queueRead: { at: number; rows: Promise<{ depth: number; oldest: number | null }> } | null = null;
    const queue = () => {
      if (queueRead && Date.now() - queueRead.at < 1000) return queueRead.rows;
      const rows = repos.sql
        .all('SELECT COUNT(*) AS n, MIN(due_at) AS oldest FROM processing_queue WHERE due_at <= ?', [now()])
        .then((r) => ({
          depth: Number(r[0]?.n ?? 0),
          oldest: r[0]?.oldest == null ? null : Number(r[0].oldest),
        }));
      queueRead = { at: Date.now(), rows };
      return rows;
    };
    new client.Gauge({
      name: 'kestro_queue_depth',
      help: 'Comparison jobs due and not finished',
      registers: [registry],
      aggregator: 'first',
      async collect() {
        this.set((await queue()).depth);
      },
    });
    new client.Gauge({
      name: 'kestro_queue_oldest_age_seconds',
      help: 'How long the oldest due comparison job has waited (0 when none)',
      registers: [registry],
      aggregator: 'first',
      async collect() {
        const { oldest } = await queue();
        this.set(oldest === null ? 0 : Math.max(0, (now() - oldest) / 1000));
      },
    });
  }

  /** The mailer, counting what it sends and what fails. */
  countMails(mailer: Mailer): Mailer {
    return {
      send: async (mail) => {
        try {
          await mailer.send(mail);
          this.mails.inc({ result: 'sent' });
        } catch (err) {
          this.mails.inc({ result: 'failed' });
          throw err;
        }
      },
    };
  }

  countPushes(push: PushSender): PushSender {
    return {
      publicKey: push.publicKey,
      send: async (registrations, payload) => {
        const r = await push.send(registrations, payload);
        this.pushes.inc({ result: 'sent' }, r.sent);
        this.pushes.inc({ result: 'undeliverable' }, r.undeliverable);
        this.pushes.inc({ result: 'failed' }, r.failed);
        return r;
      },
    };
  }
}

/** Errors of better-sqlite3 (SQLITE_…) and of node-postgres (a server error with its routine). */
export function isStoreError(err: unknown): boolean {
  const e = err as { code?: unknown; routine?: unknown; severity?: unknown } | null;
  if (!e) return false;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) return true;
  return typeof e.routine === 'string' && typeof e.severity === 'string';
}

export interface MetricsListener {
  /** The address it listens on, e.g. http://127.0.0.1:9464/metrics. */
  address: string;
  close(): Promise<void>;
}

/** Serves GET /metrics from `read` on a port of its own. */
export async function serveMetrics(
  host: string,
  port: number,
  read: () => Promise<{ text: string; contentType: string }>,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    read().then(
      ({ text, contentType }) => res.writeHead(200, { 'Content-Type': contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const a = server.address() as AddressInfo;
  const shown = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return {
    address: `http://${shown}:${a.port}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The metrics of every service process, summed, for the primary of several processes. */
export function clusterMetricsReader(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new client.AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

/** In a service process under a primary: the registry the primary's aggregation reads. */
export function offerToPrimary(metrics: ServiceMetrics): void {
  // Made only for its side effect: a process answers the primary's requests once one exists.
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([metrics.registry]);
}
