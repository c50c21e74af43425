// The account pages behind mailed links, with their own small style sheet and no script.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { activate, resetPassword } from './accounts';
import { isValidPassword, tokenHash } from './auth';
import type { ServiceContext } from './context';
import { escapeHtml } from './html';
import { chooseLang, htmlLangAttrs, langFromHeader, serviceLang, st, type ServiceLang } from './i18n';

// The one script is the reset form's show-password button, from our own address.
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'";

/** What a page says: an action done, a link or form that failed, or a form to fill. */
type PageKind = 'done' | 'error' | 'form';

// Drawn in the page (no request), each a ring with its sign; the text says the same, so hidden from readers.
const ICONS: Record<PageKind, string> = {
  done: '<path d="M20 33l8 8 16-18" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  error:
    '<rect x="29" y="15" width="6" height="22" rx="3" fill="#fff"/><circle cx="32" cy="46" r="4" fill="#fff"/>',
  form:
    '<rect x="19" y="29" width="26" height="19" rx="3" fill="#fff"/>' +
    '<path d="M24 29v-5a8 8 0 0 1 16 0v5" fill="none" stroke="#fff" stroke-width="5"/>',
};
const RING: Record<PageKind, string> = { done: '#1d7a38', error: '#b3261e', form: '#1f7a8c' };

const icon = (kind: PageKind) =>
  `<svg class="icon" viewBox="0 0 64 64" width="56" height="56" aria-hidden="true" focusable="false">` +
  `<circle cx="32" cy="32" r="30" fill="${RING[kind]}"/>${ICONS[kind]}</svg>`;

const KIND: Record<string, PageKind> = {
  PAGE_ACTIVE_TITLE: 'done',
  PAGE_RESET_DONE_TITLE: 'done',
  PAGE_RESET_TITLE: 'form',
};

const esc = escapeHtml;

export function page(
  reply: FastifyReply,
  lang: ServiceLang,
  status: number,
  titleKey: string,
  body: string,
  appUrl = '/',
): FastifyReply {
  const title = st(lang, titleKey);
  const kind = KIND[titleKey] ?? 'error';
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Language', lang)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Vary', 'Accept-Language')
    .send(
      `<!doctype html><html ${htmlLangAttrs(lang)}><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${esc(title)} · Kestro</title><link rel="stylesheet" href="/service-assets/pages.css">` +
        `<link rel="icon" href="/service-assets/center-logo.svg"></head>` +
        `<body><main class="card">${icon(kind)}` +
        `<h1>${esc(title)}</h1>${body}` +
        `<p class="back"><a href="${esc(appUrl)}">${esc(st(lang, 'PAGE_BACK_TO_APP'))}</a></p>` +
        `</main>${kind === 'form' ? '<script src="/service-assets/pages.js"></script>' : ''}</body></html>`,
    );
}

const para = (lang: ServiceLang, key: string) => `<p>${esc(st(lang, key))}</p>`;

/** A password field with the app form's show-password button (shown only once its script runs). */
const secret = (id: string, lang: ServiceLang) =>
  `<span class="secret"><input id="${id}" name="${id}" type="password" autocomplete="new-password" required ` +
  `minlength="8"><button type="button" class="show" hidden aria-pressed="false" aria-controls="${id}" ` +
  `data-show="${esc(st(lang, 'PAGE_SHOW_PASSWORD'))}" data-hide="${esc(st(lang, 'PAGE_HIDE_PASSWORD'))}">` +
  `${esc(st(lang, 'PAGE_SHOW_PASSWORD'))}</button></span>`;

function resetForm(lang: ServiceLang, token: string, errorKey?: string): string {
  return (
    (errorKey ? `<p class="error" role="alert">${esc(st(lang, errorKey))}</p>` : '') +
    `<form method="post" action="/reset-password">` +
    `<input type="hidden" name="token" value="${esc(token)}">` +
    // The form names its language, so the answer to it is in the same one whatever the browser says.
    `<input type="hidden" name="lang" value="${lang}">` +
    `<label for="password">${esc(st(lang, 'PAGE_RESET_NEW'))}</label>` +
    secret('password', lang) +
    `<label for="confirm">${esc(st(lang, 'PAGE_RESET_REPEAT'))}</label>` +
    secret('confirm', lang) +
    `<p class="hint">${esc(st(lang, 'PAGE_RESET_RULE'))}</p>` +
    `<button type="submit">${esc(st(lang, 'PAGE_RESET_SUBMIT'))}</button></form>`
  );
}

const usedLink = (lang: ServiceLang) => para(lang, 'PAGE_LINK_INVALID_BODY');

const queryToken = (q: unknown) => {
  const t = (q as { token?: unknown } | null)?.token;
  return typeof t === 'string' && t.length <= 200 ? t : '';
};

/**
 * A page's language: the kept language of the patient the link's token names (used or not), else the one the
 * browser asks for, else English.
 */
export async function pageLang(
  ctx: ServiceContext,
  token: string,
  header: string | string[] | undefined,
): Promise<ServiceLang> {
  const patientId = token ? await ctx.repos.accountTokens.owner(tokenHash(token)).catch(() => null) : null;
  const patient = patientId ? await ctx.repos.patients.byId(patientId).catch(() => null) : null;
  return chooseLang(patient?.language, langFromHeader(header));
}

export function registerPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.register(async (scope) => {
    scope.get('/activate', async (req, reply) => {
      const token = queryToken(req.query);
      const lang = await pageLang(ctx, token, req.headers['accept-language']);
      if (token && (await activate(ctx, token))) {
        return page(reply, lang, 200, 'PAGE_ACTIVE_TITLE', para(lang, 'PAGE_ACTIVE_BODY'));
      }
      return page(
        reply,
        lang,
        400,
        'PAGE_ACTIVATION_INVALID_TITLE',
        para(lang, 'PAGE_ACTIVATION_INVALID_BODY'),
      );
    });

    scope.get('/reset-password', async (req, reply) => {
      const token = queryToken(req.query);
      const lang = await pageLang(ctx, token, req.headers['accept-language']);
      const usable = token && (await ctx.repos.accountTokens.peek(tokenHash(token), 'reset', ctx.now()));
      if (!usable) return page(reply, lang, 400, 'PAGE_LINK_INVALID_TITLE', usedLink(lang));
      return page(reply, lang, 200, 'PAGE_RESET_TITLE', resetForm(lang, token));
    });

    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // A form that cannot be read (too large, another type) still gets a page, so does a failure of ours (logged).
    scope.setErrorHandler(async (err: { statusCode?: number; message?: string }, req, reply) => {
      const lang = await pageLang(ctx, queryToken(req.query), req.headers['accept-language']);
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return page(reply, lang, status, 'PAGE_BAD_FORM_TITLE', para(lang, 'PAGE_BAD_FORM_BODY'));
      }
      ctx.log.error(`${req.method} ${req.url.split('?')[0]} failed: ${String(err.message)}`);
      return page(reply, lang, 500, 'PAGE_FAILED_TITLE', para(lang, 'PAGE_FAILED_BODY'));
    });
    scope.post('/reset-password', async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string | undefined>;
      const token = typeof form.token === 'string' && form.token.length <= 200 ? form.token : '';
      const password = form.password ?? '';
      const lang = serviceLang(form.lang) ?? (await pageLang(ctx, token, req.headers['accept-language']));
      if (!(await ctx.throttles.client.attempt(`reset-page|ip|${req.ip}`))) {
        return page(reply, lang, 429, 'PAGE_TOO_MANY_TITLE', para(lang, 'PAGE_TOO_MANY_BODY'));
      }
      if (!token || !(await ctx.repos.accountTokens.peek(tokenHash(token), 'reset', ctx.now()))) {
        return page(reply, lang, 400, 'PAGE_LINK_INVALID_TITLE', usedLink(lang));
      }
      if (!isValidPassword(password)) {
        return page(reply, lang, 400, 'PAGE_RESET_TITLE', resetForm(lang, token, 'PAGE_RESET_BAD_RULE'));
      }
      if (password !== form.confirm) {
        return page(reply, lang, 400, 'PAGE_RESET_TITLE', resetForm(lang, token, 'PAGE_RESET_MISMATCH'));
      }
      if (!(await resetPassword(ctx, token, password))) {
        return page(reply, lang, 400, 'PAGE_LINK_INVALID_TITLE', usedLink(lang));
      }
      return page(reply, lang, 200, 'PAGE_RESET_DONE_TITLE', para(lang, 'PAGE_RESET_DONE_BODY'));
    });
  });
}

export const PAGES_CSS = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(160deg, #e8f4f6, #f7fbfc); color: #1d3a44; }
.card { box-sizing: border-box; background: #fff; max-width: 420px; width: calc(100% - 32px); padding: 28px 24px; border-radius: 14px;
  box-shadow: 0 6px 24px rgba(29, 58, 68, 0.12); }
.icon { width: 56px; height: 56px; display: block; margin: 0 auto 12px; }
.secret { display: flex; gap: 8px; align-items: center; }
.secret input { flex: 1; }
button.show { width: auto; min-width: 64px; min-height: 44px; margin: 0; padding: 0 10px; font-weight: 600;
  color: #1f7a8c; background: #fff; border: 1px solid #9bb7bf; }
.back { text-align: center; margin: 20px 0 0; }
.back a { color: #1f7a8c; font-weight: 600; }
h1 { font-size: 1.35rem; text-align: center; margin: 0 0 16px; }
p { line-height: 1.5; }
label { display: block; font-weight: 600; margin: 14px 0 6px; }
input[type=password], .secret input { width: 100%; box-sizing: border-box; font-size: 1rem; padding: 12px; border: 1px solid #9bb7bf;
  border-radius: 8px; }
input:focus, button:focus { outline: 3px solid #4aa3b5; outline-offset: 2px; }
.hint { font-size: 0.9rem; color: #4b6770; }
.error { background: #fdecec; color: #8a1c1c; padding: 10px 12px; border-radius: 8px; }
button { width: 100%; min-height: 48px; margin-top: 8px; font-size: 1rem; font-weight: 600; color: #fff;
  background: #1f7a8c; border: 0; border-radius: 8px; cursor: pointer; }
`;

/** The reset form's show-password buttons: each shows or hides its field's text and says which it does. */
export const PAGES_JS = `document.querySelectorAll('button.show').forEach(function (b) {
  var field = document.getElementById(b.getAttribute('aria-controls'));
  b.hidden = false;
  b.addEventListener('click', function () {
    var shown = field.type === 'text';
    field.type = shown ? 'password' : 'text';
    b.setAttribute('aria-pressed', String(!shown));
    b.textContent = b.getAttribute(shown ? 'data-show' : 'data-hide');
  });
});
`;

export const CENTER_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<circle cx="32" cy="32" r="30" fill="#1f7a8c"/><rect x="27" y="14" width="10" height="36" rx="2" fill="#fff"/>
<rect x="14" y="27" width="36" height="10" rx="2" fill="#fff"/></svg>`;
