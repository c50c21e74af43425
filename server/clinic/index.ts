// The clinic console: its API under /clinic/api/ and its page at /clinic/ (the console's own build entry,
// KESTRO_APP_DIR/clinic/index.html), registered with one call.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STAFF_COOKIE } from '../../protocol/clinic';
import type { ServiceContext } from '../context';
import type { ImageRow } from '../repo/types';
import { inlineScriptHashes } from '../static';
import { checkAccess, cookieValue, Refusal } from './access';
import { auditPictureOpened, checkQuery, ROUTES } from './routes';
import { openStaffSecrets } from './secrets';
import { clinicStore } from './staff';

/** The console's policy: no inline script but the page's own (by hash), nothing from elsewhere, no framing. */
export const consoleCsp = (scriptHashes: readonly string[] = []): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

const NOT_BUILT =
  'The Kestro clinic console has not been built yet.\n\nRun "npm run build" (or "npm start", which builds it) and reload.\n';

/** The console's word on a picture asked for outside its API (the service's own picture addresses). */
export interface StaffPictureAccess {
  /**
   * The picture, when the request's console session may see its patient (the console's one check); a full
   * picture is audited as the console's own picture call is. Null for anything else, whatever the reason.
   */
  picture(req: FastifyRequest, imageId: string, full: boolean): Promise<ImageRow | null>;
}

export async function registerClinic(app: FastifyInstance, ctx: ServiceContext): Promise<StaffPictureAccess> {
  const store = clinicStore(ctx.repos);
  const secrets = await openStaffSecrets(ctx.config, ctx.repos, store, ctx.log);

  await app.register(
    async (api) => {
      api.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof Refusal) {
          return reply
            .code(err.status)
            .send(err.message === err.code ? { error: err.code } : { error: err.code, message: err.message });
        }
        if (
          err.validation ||
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
          err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
        ) {
          return reply.code(400).send({ error: 'bad-request', message: err.message });
        }
        const status = err.statusCode ?? 500;
        if (status >= 400 && status < 500)
          return reply.code(status).send({ error: 'bad-request', message: err.message });
        ctx.log.error(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
        return reply
          .code(500)
          .send({ error: 'bad-request', message: 'The service could not complete the request' });
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not-found' }));
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      for (const route of ROUTES) {
        api.route({
          method: route.method,
          url: `/${route.path}`,
          schema: route.schema,
          // The access check runs before the body is read: a refused caller's body is never parsed.
          onRequest: async (req) => {
            accessOf.set(req, await checkAccess(ctx, store, req, route.need));
          },
          handler: async (req, reply) => {
            checkQuery(req.url, route.query);
            const answer = await route.handle({
              ctx,
              store,
              secrets,
              req,
              reply,
              granted: accessOf.get(req) ?? null,
              body: (req.body as Record<string, unknown> | undefined) ?? {},
              query: (req.query as Record<string, unknown> | undefined) ?? {},
            });
            return answer === reply ? reply : answer;
          },
        });
      }
    },
    { prefix: '/clinic/api' },
  );

  const sendPage = async (reply: FastifyReply) => {
    const page = path.join(ctx.config.appDir, 'clinic', 'index.html');
    let html: string;
    try {
      html = await fs.promises.readFile(page, 'utf8');
    } catch {
      return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', consoleCsp(inlineScriptHashes(html)))
      .header('Cache-Control', 'no-cache')
      .send(html);
  };
  app.get('/clinic', (_req, reply) => reply.redirect('/clinic/'));
  app.get('/clinic/', (_req, reply) => sendPage(reply));
  // Console addresses answer the page; a file of the console's folder is served as a file.
  app.get('/clinic/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    if (rest.startsWith('api/') || rest === 'api') return reply.code(404).send({ error: 'not-found' });
    if (path.posix.extname(rest)) {
      if (
        app.hasReplyDecorator('sendFile') &&
        fs.existsSync(path.join(ctx.config.appDir, 'clinic', path.posix.normalize(`/${rest}`)))
      ) {
        return reply
          .header('Content-Security-Policy', consoleCsp())
          .sendFile(`clinic${path.posix.normalize(`/${rest}`)}`);
      }
      return reply.code(404).send({ Message: 'Not found' });
    }
    return sendPage(reply);
  });

  const purge = () =>
    store
      .purgeSessions(ctx.now() - ctx.config.staffIdleMs, ctx.now() - ctx.config.staffSessionMs)
      .catch((err) => ctx.log.error(`staff session purge failed: ${String(err)}`));
  await purge();
  const timer = setInterval(() => void purge(), 60 * 60 * 1000).unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return {
    async picture(req, imageId, full) {
      if (!cookieValue(req, STAFF_COOKIE)) return null;
      let granted;
      try {
        granted = await checkAccess(ctx, store, req, 'image', imageId);
      } catch (err) {
        if (err instanceof Refusal) return null;
        throw err;
      }
      const img = granted?.imageId ? await ctx.repos.images.byId(granted.imageId) : null;
      if (!img || !fs.existsSync(ctx.pictures.path(img.fileName))) return null;
      if (full) await auditPictureOpened({ ctx, store, granted, req }, img);
      return img;
    },
  };
}

const accessOf = new WeakMap<object, Awaited<ReturnType<typeof checkAccess>>>();
