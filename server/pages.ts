// The account pages behind mailed links, with their own small style sheet and no script.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { activate, resetPassword } from './accounts';
import { isValidPassword, tokenHash } from './auth';
import type { ServiceContext } from './context';
import { PASSWORD_RULE_TEXT } from './methods/accounts';

const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'";

const esc = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${esc(title)} · Kestro</title><link rel="stylesheet" href="/service-assets/pages.css">` +
        `<link rel="icon" href="/service-assets/center-logo.svg"></head>` +
        `<body><main class="card"><img class="logo" src="/service-assets/center-logo.svg" alt="">` +
        `<h1>${esc(title)}</h1>${body}</main></body></html>`,
    );
}

function resetForm(token: string, error?: string): string {
  return (
    (error ? `<p class="error" role="alert">${esc(error)}</p>` : '') +
    `<form method="post" action="/reset-password">` +
    `<input type="hidden" name="token" value="${esc(token)}">` +
    `<label for="password">New password</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">` +
    `<label for="confirm">Repeat the new password</label>` +
    `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8">` +
    `<p class="hint">${esc(PASSWORD_RULE_TEXT)}.</p>` +
    `<button type="submit">Set new password</button></form>`
  );
}

const USED_LINK =
  '<p>This link is not valid any more: it was already used or it has expired. ' +
  'Ask for a new one with "Forgot Password?" in the Kestro app.</p>';

const queryToken = (q: unknown) => {
  const t = (q as { token?: unknown } | null)?.token;
  return typeof t === 'string' && t.length <= 200 ? t : '';
};

export function registerPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/activate', async (req, reply) => {
    const token = queryToken(req.query);
    if (token && (await activate(ctx, token))) {
      return page(reply, 200, 'Your account is active', '<p>You can now log in to the Kestro app.</p>');
    }
    return page(
      reply,
      400,
      'Activation link not valid',
      '<p>This activation link was already used or has expired. If your account is active, just log in; ' +
        'otherwise log in with your e-mail and password to get a new link by mail.</p>',
    );
  });

  app.get('/reset-password', async (req, reply) => {
    const token = queryToken(req.query);
    const usable = token && (await ctx.repos.accountTokens.peek(tokenHash(token), 'reset', ctx.now()));
    if (!usable) return page(reply, 400, 'Link not valid', USED_LINK);
    return page(reply, 200, 'Choose a new password', resetForm(token));
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.post('/reset-password', async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string | undefined>;
      const token = typeof form.token === 'string' && form.token.length <= 200 ? form.token : '';
      const password = form.password ?? '';
      if (!ctx.throttles.client.attempt(`reset-page|ip|${req.ip}`)) {
        return page(reply, 429, 'Too many attempts', '<p>Please wait a minute and try again.</p>');
      }
      if (!token || !(await ctx.repos.accountTokens.peek(tokenHash(token), 'reset', ctx.now()))) {
        return page(reply, 400, 'Link not valid', USED_LINK);
      }
      if (!isValidPassword(password)) {
        return page(
          reply,
          400,
          'Choose a new password',
          resetForm(token, 'This password does not follow the rule.'),
        );
      }
      if (password !== form.confirm) {
        return page(
          reply,
          400,
          'Choose a new password',
          resetForm(token, 'The two passwords are not the same.'),
        );
      }
      if (!(await resetPassword(ctx, token, password))) return page(reply, 400, 'Link not valid', USED_LINK);
      return page(
        reply,
        200,
        'Password changed',
        '<p>Your new password is set. Log in to the Kestro app with it.</p>',
      );
    });
  });
}

export const PAGES_CSS = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(160deg, #e8f4f6, #f7fbfc); color: #1d3a44; }
.card { box-sizing: border-box; background: #fff; max-width: 420px; width: calc(100% - 32px); padding: 28px 24px; border-radius: 14px;
  box-shadow: 0 6px 24px rgba(29, 58, 68, 0.12); }
.logo { width: 56px; height: 56px; display: block; margin: 0 auto 12px; }
h1 { font-size: 1.35rem; text-align: center; margin: 0 0 16px; }
p { line-height: 1.5; }
label { display: block; font-weight: 600; margin: 14px 0 6px; }
input[type=password] { width: 100%; box-sizing: border-box; font-size: 1rem; padding: 12px; border: 1px solid #9bb7bf;
  border-radius: 8px; }
input:focus, button:focus { outline: 3px solid #4aa3b5; outline-offset: 2px; }
.hint { font-size: 0.9rem; color: #4b6770; }
.error { background: #fdecec; color: #8a1c1c; padding: 10px 12px; border-radius: 8px; }
button { width: 100%; min-height: 48px; margin-top: 8px; font-size: 1rem; font-weight: 600; color: #fff;
  background: #1f7a8c; border: 0; border-radius: 8px; cursor: pointer; }
`;

export const CENTER_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<circle cx="32" cy="32" r="30" fill="#1f7a8c"/><rect x="27" y="14" width="10" height="36" rx="2" fill="#fff"/>
<rect x="14" y="27" width="36" height="10" rx="2" fill="#fff"/></svg>`;
