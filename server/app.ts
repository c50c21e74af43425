// Builds the whole service (storage, mail, push, processor, HTTP routes) from a Config.
import cluster from 'node:cluster';
import fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
  type preParsingHookHandler,
} from 'fastify';
import { RAW_ANSWER_METHODS, TOKEN_HEADER, type MethodName } from '../protocol';
import { createPatient, sessionLookup, sessionPatient } from './accounts';
import { hashPassword, tokenHash, verifyPassword } from './auth';
import { baseUrl, ConfigError, linkBaseWarning, type Config } from './config';
import { ClientError, type Log, type ServiceContext } from './context';
import { reverseGeocode } from './geocode';
import { langFromHeader } from './i18n';
import { languageKeeper } from './i18n/keep';
import { useJsonBodies } from './json-body';
import { isPlainDestination, levelValue, plainLogStream, type LogDestination } from './log';
import { answerBeforeBody } from './refuse';
import { outboxMailer, smtpMailer, type Mailer } from './mail';
import { METHODS } from './methods';
import { pictureTooLarge } from './methods/sets';
import {
  BROTLI_OPTIONS,
  chosenEncoding,
  GZIP_OPTIONS,
  JsonText,
  REFUSED,
  type EarlyRead,
  type MethodDef,
} from './methods/types';
import { registerClinic } from './clinic';
import { CENTER_LOGO_SVG, PAGES_CSS, PAGES_JS, registerPages } from './pages';
import { PictureStore } from './pictures';
import { DiskGuard, statfsFree, type FreeBytes } from './ops/disk';
import { HEALTH_PATHS, readinessCheck, registerHealth, type Readiness } from './ops/health';
import {
  isStoreError,
  offerToPrimary,
  serveMetrics,
  ServiceMetrics,
  type MetricsListener,
} from './ops/metrics';
import { ComparisonProcessor } from './processor';
import { serviceVapidKeys, webPushSender, type PushSender } from './push';
import { ReminderScheduler } from './reminders';
import { resumeRemovals } from './file-removals';
import { purgeExports, registerDataExport } from './data-export';
import { openRepositories } from './repo/open';
import { registerStatic } from './static';
import { Throttle } from './throttle';

export { loadConfig, ConfigError, type Config } from './config';

export interface BuildOptions {
  /** Stand-ins for outside deliveries (tests). */
  mailer?: Mailer;
  push?: PushSender;
  now?: () => number;
  /** Where log records (JSON lines) go; plain lines on stderr by default. */
  logStream?: NodeJS.WritableStream | LogDestination;
  /** Free bytes of the pictures folder's file system (tests stand in for a full disk). */
  freeBytes?: FreeBytes;
}

export interface KestroServer {
  app: FastifyInstance;
  ctx: ServiceContext;
  processor: ComparisonProcessor;
  reminders: ReminderScheduler;
  /** What /readyz answers. */
  ready(): Promise<Readiness>;
  /** Where the metrics listener listens, once listen() ran; null without one. */
  metricsAddress(): string | null;
  /** Listens on the configured host and port and answers the address, ending in "/". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;
const UPLOAD_ROUTE = '/MobilePatientWS.asmx/SaveImageBaseToSet';
/** Tokens whose patient is remembered for reads begun before the body (earlyBeforeBody). */
const TOKENS_FOLLOWED = 4096;

/** API answers past a few KB (a patient record with a year of sets) go compressed; small ones are not worth it. */
const API_COMPRESSION = { threshold: 4096 };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Refusals of methods whose answer is a list keep the object form the app tells apart. */
const REFUSALS: Partial<Record<MethodName, unknown>> = {
  GetMessages: { Success: false, Error: 'The session is not valid' },
};

/** Origins of the packaged app on phones (Capacitor); the browser build is same-origin. */
const APP_ORIGINS = new Set([
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
]);

/**
 * Fastify takes a bare hop count as "trust no one"; a function trusting the peer and the hops before it keeps
 * the count's meaning (the address that many proxies back from this service).
 */
function fastifyTrust(
  trust: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<KestroServer> {
  try {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.accessSync(config.dataDir, fs.constants.W_OK);
  } catch (err) {
    throw new ConfigError(
      `KESTRO_DATA_DIR ${config.dataDir} is not a folder this service can write: ${(err as Error).message}`,
    );
  }

  const logStream = options.logStream ?? plainLogStream();
  // Plain lines never show a request id, so a request logs through the service's logger itself rather than
  // through a pino child made for it; a destination of JSON records keeps the children and their ids.
  const plain = isPlainDestination(logStream) ? logStream : null;
  const app = Fastify({
    logger: { level: config.logLevel, stream: logStream },
    ...(plain ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: fastifyTrust(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  useJsonBodies(app);
  // A refused body is read on after the answer (up to twice the largest body taken, for 20 s), then the
  // connection closes: the client gets the answer instead of a reset.
  answerBeforeBody(app, { bytes: Math.max(64 * 1024 * 1024, 2 * pictureBodyLimit(config)), ms: 20_000 });
  // Our own messages skip pino when the lines are plain ones anyway (the same bytes, in the same order: both
  // go into the destination's one buffer); a destination of JSON records gets them through pino.
  const line = (level: 'info' | 'warn' | 'error', m: string) => {
    if (!plain) return app.log[level](m);
    const value = levelValue(level);
    if (value >= levelValue(app.log.level)) plain.line(value, m);
  };
  const log: Log = {
    info: (m) => line('info', m),
    warn: (m) => line('warn', m),
    error: (m) => line('error', m),
  };

  if (config.picturesDir !== config.dataDir) {
    try {
      fs.mkdirSync(config.picturesDir, { recursive: true });
      fs.accessSync(config.picturesDir, fs.constants.W_OK);
    } catch (err) {
      throw new ConfigError(
        `KESTRO_PICTURES_DIR ${config.picturesDir} is not a folder this service can write: ${(err as Error).message}`,
      );
    }
  }
  const repos = await openRepositories(config);
  const disk = new DiskGuard(
    config.picturesDir,
    config.minFreeBytes,
    options.freeBytes ?? statfsFree,
    log.warn,
  );
  const pictures = new PictureStore(config.picturesDir, log.info, disk);
  await pictures.init();
  const now =
    options.now ?? (config.clockOffsetMs === 0 ? Date.now : () => Date.now() + config.clockOffsetMs);
  const metrics = config.metricsPort === null ? undefined : new ServiceMetrics(repos, now);
  const plainMailer =
    options.mailer ??
    (config.smtp
      ? smtpMailer(config.smtp, config.mailFrom, log.info)
      : outboxMailer(config.dataDir, config.mailFrom, log.info, () => repos.shared.next('outbox')));
  const plainPush =
    options.push ??
    webPushSender(await serviceVapidKeys(config, repos), config.vapidSubject, (token) =>
      repos.push.removeToken(token),
    );
  const mailer = metrics ? metrics.countMails(plainMailer) : plainMailer;
  const push = metrics ? metrics.countPushes(plainPush) : plainPush;

  const ctx: ServiceContext = {
    config,
    repos,
    pictures,
    mailer,
    push,
    processor: { schedule: (id) => processor.schedule(id) },
    throttles: {
      address: new Throttle(repos.throttle, config.throttlePerAddress, 60_000, () => ctx.now()),
      client: new Throttle(repos.throttle, config.throttlePerClient, 60_000, () => ctx.now()),
    },
    publicBase: () => baseUrl(config, (app.server.address() as AddressInfo | null)?.port ?? config.port),
    now,
    log,
    metrics,
  };
  const processor = new ComparisonProcessor(() => ctx);
  const reminders = new ReminderScheduler(() => ctx, config.reminderPollMs);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ClientError) return reply.code(err.status).send({ Message: err.message });
    if (err.validation) return reply.code(400).send({ Message: `Bad request: ${err.message}` });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const picture = req.url.startsWith('/MobilePatientWS.asmx/SaveImageBaseToSet');
      return reply
        .code(413)
        .send({ Message: picture ? pictureTooLarge(config) : 'The request body is too large' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ Message: err.message });
    if (metrics && isStoreError(err)) metrics.storeErrors.inc();
    log.error(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    return reply.code(500).send({ Message: 'The service could not complete the request' });
  });

  // The global hooks take callbacks: an async one costs promises on every request.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
    const origin = req.headers.origin;
    if (origin && APP_ORIGINS.has(origin)) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Allow-Headers', `Content-Type, ${TOKEN_HEADER}`)
        .header('Access-Control-Allow-Methods', 'GET, POST');
      if (req.method === 'OPTIONS') {
        reply.code(204).send();
        return;
      }
    }
    done();
  });

  // One line per request, without query strings: link tokens and picture ids never reach the log. A
  // balancer's probes every second would drown the rest: only their failures are logged.
  app.addHook('onResponse', (req, reply, done) => {
    const query = req.url.indexOf('?');
    const route = query < 0 ? req.url : req.url.slice(0, query);
    if (metrics) {
      const matched = req.routeOptions.url ?? 'unmatched';
      metrics.requests.inc({ route: matched, method: req.method, status: reply.statusCode });
      metrics.latency.observe({ route: matched }, reply.elapsedTime / 1000);
      if (matched === UPLOAD_ROUTE) metrics.uploadBytes.inc(Number(req.headers['content-length']) || 0);
    }
    if (HEALTH_PATHS.has(route) && reply.statusCode < 500) return done();
    log.info(`${req.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });

  // Only routes that ask for it compress; the app's files are compressed at build time (static.ts), and kept
  // answers keep their compressed bytes (sendKept).
  await app.register(fastifyCompress, {
    global: false,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });

  // Sessions checked before the body was read (bodies past the default limit), by request.
  const sessionsBeforeBody = new WeakMap<FastifyRequest, string>();
  const keepLanguage = languageKeeper(ctx);
  // Early reads begun as the headers arrived (earlyBeforeBody), by request, for the patient the token's
  // session was last found good for (by token hash; the oldest are forgotten first).
  const readsAhead = new WeakMap<FastifyRequest, { patientId: string; read: Promise<unknown> }>();
  const patientsOfTokens = new Map<string, string>();
  for (const [name, def] of Object.entries(METHODS) as [MethodName, MethodDef][]) {
    const bodyLimit =
      name === 'SaveImageBaseToSet' ? pictureBodyLimit(config) : (def.bodyLimit ?? DEFAULT_BODY_LIMIT);
    const refusal = (reply: FastifyReply) =>
      def.refusedStatus
        ? reply.code(def.refusedStatus).send({ Message: 'The session is not valid; please log in again' })
        : reply.send({ d: JSON.stringify(REFUSALS[name] ?? REFUSED) });
    // A body past what every route takes from anyone is read only for a good session: otherwise anybody could
    // make the service hold tens of MB per request. The token travels in the header, so it is known before
    // the body; the patientG check needs the body and stays in the handler. A declared length past the limit
    // goes to the body reader, which answers 413 without reading.
    const sessionFirst: preParsingHookHandler | undefined =
      def.session && bodyLimit > DEFAULT_BODY_LIMIT && name !== 'RegisterToNotifications'
        ? (req, reply, payload, done) => {
            const declared = Number(req.headers['content-length']);
            if (declared <= DEFAULT_BODY_LIMIT || declared > bodyLimit) return done(null, payload);
            sessionPatient(ctx, headerToken(req)).then((patientId) => {
              if (!patientId) return refusal(reply); // the unread body is drained by node:http
              sessionsBeforeBody.set(req, patientId);
              done(null, payload);
            }, done);
          }
        : undefined;
    const readAhead: onRequestHookHandler | undefined =
      def.early && def.earlyBeforeBody?.(ctx)
        ? (req, _reply, done) => {
            const token = headerToken(req);
            const hash = sessionLookup(ctx, token)?.hash;
            const patientId = hash && patientsOfTokens.get(hash);
            if (patientId) {
              const read = def.early!(ctx, { patientG: patientId } as never, token);
              read.catch(() => {}); // unused when the body names another patient
              readsAhead.set(req, { patientId, read });
            }
            done();
          }
        : undefined;
    app.post(
      `/MobilePatientWS.asmx/${name}`,
      {
        schema: { body: def.schema },
        onRequest: readAhead,
        compress: API_COMPRESSION,
        // Decoded as it arrives (json-body.ts): several MB of base64 in one field.
        config: { base64Field: name === 'SaveImageBaseToSet' ? 'base64String' : undefined },
        bodyLimit,
        preParsing: sessionFirst,
      },
      async (req, reply) => {
        const body = req.body as Record<string, unknown>;
        const token = headerToken(req);
        const lang = langFromHeader(req.headers['accept-language']);
        let patientId: string | null = null;
        const ahead = readsAhead.get(req);
        const early =
          ahead && ahead.patientId === body.patientG ? ahead.read : def.early?.(ctx, body as never, token);
        // Not awaited on a refusal; its failure is then nobody's.
        early?.catch(() => {});
        if (def.session) {
          const fromBody = name === 'RegisterToNotifications' ? (body.userToken as string | null) : null;
          // The header token's session, when the early read looked it up too.
          const found = token ? early?.then((e) => (e as EarlyRead | undefined)?.session) : undefined;
          patientId =
            sessionsBeforeBody.get(req) ?? (await sessionPatient(ctx, token || fromBody || undefined, found));
          if (!patientId || patientId !== body.patientG) return refusal(reply);
          if (lang) void keepLanguage(patientId, lang);
          if (readAhead && token && !ahead) {
            patientsOfTokens.set(tokenHash(token), patientId);
            if (patientsOfTokens.size > TOKENS_FOLLOWED) {
              patientsOfTokens.delete(patientsOfTokens.keys().next().value!);
            }
          }
        }
        const answer = await def.handle(ctx, body as never, {
          patientId,
          token,
          ip: req.ip,
          early,
          // Behind a proxy the Host header may name the inner address; the public one is what phones reach.
          origin: config.publicUrl ?? `${req.protocol}://${req.host}/`,
          lang,
        });
        if (answer instanceof JsonText) return sendKept(req, reply, answer);
        return { d: RAW_ANSWER_METHODS.has(name) ? answer : JSON.stringify(answer) };
      },
    );
  }

  // Registered before the picture addresses, which ask the console whether its session may see a picture.
  const staffPictures = await registerClinic(app, ctx);

  /**
   * The picture the request proves it may see: the owning patient's session (its header token), or a
   * console session allowed to see that patient. Null for everything else, the same whether or not the id
   * exists.
   */
  const grantedImage = async (req: FastifyRequest, full: boolean) => {
    const id = (req.query as { ImageId?: unknown }).ImageId;
    if (typeof id !== 'string' || !UUID.test(id)) return null;
    const imageId = id.toLowerCase();
    const token = headerToken(req);
    if (token) {
      const patientId = await sessionPatient(ctx, token);
      const img = patientId ? await repos.images.byId(imageId) : null;
      if (img && img.patientId === patientId && fs.existsSync(pictures.path(img.fileName))) return img;
    }
    return staffPictures.picture(req, imageId, full);
  };
  // Every refusal reads the same. No cache on the way, nor the browser's own, keeps a picture: the app keeps
  // its copies itself, per patient, and drops them at log-out.
  const PICTURE_CACHE = 'private, no-store';
  const notFoundPicture = (reply: FastifyReply) =>
    reply.code(404).header('Cache-Control', PICTURE_CACHE).send({ Message: 'No such picture' });

  app.get('/Handlers/VivivaZod.ashx', async (req, reply) => {
    const img = await grantedImage(req, true);
    if (!img) return notFoundPicture(reply);
    return reply
      .header('Content-Type', img.mediaType)
      .header('Cache-Control', PICTURE_CACHE)
      .send(fs.createReadStream(pictures.path(img.fileName)));
  });

  app.get('/Handlers/MobileThumbnail.ashx', async (req, reply) => {
    const img = await grantedImage(req, false);
    if (!img) return notFoundPicture(reply);
    const thumb = await pictures.thumbnail(img.fileName);
    // Pictures this machine cannot decode (HEIC) are served whole.
    return reply
      .header('Content-Type', thumb ? 'image/jpeg' : img.mediaType)
      .header('Cache-Control', PICTURE_CACHE)
      .send(fs.createReadStream(thumb ?? pictures.path(img.fileName)));
  });

  app.get('/maps/api/geocode/json', async (req, reply) => {
    const r = reverseGeocode((req.query as { latlng?: unknown }).latlng);
    return reply.code(r.status).header('Access-Control-Allow-Origin', '*').send(r.body);
  });

  // The key a browser needs to subscribe to web push; the subscription JSON is then sent as NotifToken.
  app.get('/push/vapid-public-key', async () => ({ publicKey: push.publicKey }));

  app.get('/service-assets/pages.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(PAGES_CSS),
  );
  app.get('/service-assets/pages.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(PAGES_JS),
  );
  app.get('/service-assets/center-logo.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(CENTER_LOGO_SVG),
  );

  let stopping = false;
  const ready = readinessCheck({
    repos,
    picturesDir: config.picturesDir,
    disk,
    stopping: () => stopping,
  });
  registerHealth(app, ready);

  registerPages(app, ctx);
  registerDataExport(app, ctx);
  await registerStatic(app, config.appDir);

  if (config.testAccount) await ensureTestAccount(ctx, config.testAccount);
  // From the database, by every process: a purge another process already made costs one empty delete. The
  // first, before listening, also finishes the picture file removals a stop interrupted.
  const purge = () =>
    Promise.all([
      repos.sessions.purgeExpired(ctx.now()),
      repos.throttle.purge(ctx.now() - 60 * 60 * 1000),
      purgeExports(ctx),
      resumeRemovals(ctx).then((n) => n > 0 && log.info(`the files of ${n} deleted pictures removed`)),
    ]).catch((err) => log.error(`purge failed: ${String(err)}`));
  await purge();
  const purgeTimer = setInterval(() => void purge(), 60 * 60 * 1000).unref();
  await processor.start();
  reminders.start();

  let closed = false;
  let metricsListener: MetricsListener | null = null;
  return {
    app,
    ctx,
    processor,
    reminders,
    ready,
    metricsAddress: () => metricsListener?.address ?? null,
    async listen() {
      if (metrics && cluster.isWorker) offerToPrimary(metrics);
      else if (metrics) {
        metricsListener = await serveMetrics(config.metricsHost, config.metricsPort!, async () => ({
          text: await metrics.registry.metrics(),
          contentType: metrics.registry.contentType,
        }));
        log.info(`metrics at ${metricsListener.address}`);
      }
      await app.listen({
        port: config.port,
        host: config.host,
        listenTextResolver: (address) => `listening on ${address}`,
      });
      const warning = linkBaseWarning(config);
      if (warning) log.warn(warning);
      return ctx.publicBase();
    },
    async close() {
      if (closed) return;
      closed = true;
      // Not ready from now on; with a drain time the process goes on serving while balancers notice.
      stopping = true;
      if (config.stopDrainMs > 0) {
        log.info(`not ready; serving on for ${config.stopDrainMs / 1000} s before the stop`);
        await new Promise((r) => setTimeout(r, config.stopDrainMs));
      }
      processor.stop();
      reminders.stop();
      clearInterval(purgeTimer);
      // New connections are refused at once; requests under way (uploads too) get the stop's grace to finish,
      // and a client that never reads its answer does not hold the stop past it.
      const force = setTimeout(() => app.server.closeAllConnections(), config.stopGraceMs);
      await app.close();
      clearTimeout(force);
      await processor.idle();
      // Jobs claimed but not run go back to the queue now, not when the lease would end.
      await repos.queue
        .release(processor.owner)
        .catch((err) => log.error(`handing back queue claims failed: ${String(err)}`));
      await reminders.idle();
      await metricsListener?.close();
      await repos.close();
    },
  };
}

/** The largest upload body: the picture's base64 text and the other fields. */
function pictureBodyLimit(config: Config): number {
  return Math.ceil((config.maxPictureBytes * 4) / 3) + 64 * 1024;
}

function headerToken(req: FastifyRequest): string | undefined {
  const header = req.headers[TOKEN_HEADER.toLowerCase()];
  return Array.isArray(header) ? header[0] : header;
}

/** A kept answer: its bytes as they are, or compressed once for all who ask (as the compressing hook would). */
async function sendKept(req: FastifyRequest, reply: FastifyReply, answer: JsonText) {
  reply.type('application/json; charset=utf-8');
  if (answer.length < API_COMPRESSION.threshold) return reply.send(answer.wire);
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding =
    req.headers['x-no-compression'] === undefined ? chosenEncoding(req.headers['accept-encoding']) : null;
  if (encoding) return reply.header('Content-Encoding', encoding).send(await answer.compressed(encoding));
  if (answer.pieces.length === 1) return reply.send(answer.wire);
  // The pieces go out in one write, never joined: the headers fastify would send (the onSend hooks only
  // compress, which this answer is not), then the bytes. The onResponse hooks still run when it ends.
  reply.hijack();
  const res = reply.raw;
  const headers = { ...reply.getHeaders(), 'content-length': String(answer.length) } as OutgoingHttpHeaders;
  res.writeHead(reply.statusCode, headers);
  res.cork();
  const last = answer.pieces.length - 1;
  for (let i = 0; i < last; i++) res.write(answer.pieces[i]);
  res.end(answer.pieces[last]);
}

async function ensureTestAccount(
  ctx: ServiceContext,
  account: { email: string; password: string },
): Promise<void> {
  const existing = await ctx.repos.patients.byEmail(account.email);
  if (existing) {
    if (!existing.activated) await ctx.repos.patients.setActivated(existing.id);
    // The setting decides the password: after it changes, the pre-filled log-in must still work.
    if (!(await verifyPassword(account.password, existing.passwordHash))) {
      await ctx.repos.patients.setPassword(existing.id, await hashPassword(account.password));
      ctx.log.info('test account password set from the settings');
    }
    return;
  }
  await createPatient(ctx, {
    email: account.email,
    password: account.password,
    phone: '',
    appVersion: '',
    activated: true,
  });
  ctx.log.info('test account created');
}
