import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import type { Config } from '../config.ts';
import { webBuildExists } from '../config.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { badFormText, formField, holdsBadText } from '../http/page_forms.ts';
import { ResetFormSchema, ResetPageQuerySchema } from '../schemas/website.ts';

/**
 * Files of the web build whose names carry a hash of their content ("index-<32 hex>.js", assets
 * named "<name>.<32 hex>.png"): a changed file gets a new name, so they are kept for a year.
 */
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/i;

/** Paths that belong to the service itself and are never answered by the web build. */
const servicePaths =
  /^\/(api|media|dev|reset-password|health|staff|check|verify|site|privacy|account\/(delete|data|export))(\/|$)/;

function isLoopback(address: string): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}

/** Headers a proxy adds when it passes a request on. */
const forwardingHeader =
  /^(forwarded|via|x-forwarded-.+|x-real-ip|x-client-ip|x-cluster-client-ip|client-ip|true-client-ip|cf-connecting-ip|fastly-client-ip|x-original-forwarded-for)$/i;

function forwarded(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some((name) => forwardingHeader.test(name));
}

/**
 * The web build of the app at "/" (with index.html for unknown page addresses), or a page saying how
 * to build it; and the development outbox page.
 */
export async function websiteRoutes(app: App, services: Services): Promise<void> {
  const { config, mailer, pages } = services;
  const page = (view: string, title: string, data: Record<string, unknown> = {}) =>
    pages.render(`website/${view}`, { title, area: 'account', ...data });
  // Form posts are read only by these pages (the reset form), never by the JSON API.
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  if (webBuildExists(config)) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build writes a .br and a .gz copy beside each text file (app/scripts/precompress.mjs):
      // sent as the client accepts, never compressed per request.
      preCompressed: true,
      maxAge: '1h',
      allowedPath: (path) => !servicePaths.test(path),
      setHeaders: (res, path) => {
        if (hashedName.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(page('build_missing', 'Kivara', { webDir: config.webDir })),
    );
  }

  // Password reset page: the link in the reset mail opens it; it works once and for one hour.
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Frame-Options', 'DENY')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
      );
  const deadLink = () => page('reset_link_dead', 'Reset your password');
  // An address without its token was cut short or typed by hand: it never was a link that expired.
  const linkWithout = (token: string) =>
    token === '' ? page('reset_link_missing', 'Reset your password') : deadLink();
  const resetForm = (token: string, error?: string) =>
    page('reset_form', 'Reset your password', { token, error: error ?? null });

  // The reset page and form answer input they cannot take (a text with NUL, an over-long field) with
  // the page, not the API's JSON: the form again while its link is live, else the dead-link page.
  await app.register(async (scope) => {
    const reset = scope as App;
    reset.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (error.code !== 'FST_ERR_VALIDATION') throw error;
      const token = formField(request.body, 'token');
      const live = token !== '' && !holdsBadText(token) && (await services.accounts.resetLinkIsLive(token));
      const message = holdsBadText(request.body) ? badFormText : error.message;
      return pageHeaders(reply)
        .status(400)
        .send(live ? resetForm(token, message) : deadLink());
    });

    reset.get(
      '/reset-password',
      { schema: { hide: true, querystring: ResetPageQuerySchema } },
      async (request, reply) => {
        const token = request.query.token ?? '';
        const live = token !== '' && (await services.accounts.resetLinkIsLive(token));
        return pageHeaders(reply)
          .status(live ? 200 : 410)
          .send(live ? resetForm(token) : linkWithout(token));
      },
    );

    reset.post(
      '/reset-password',
      { schema: { hide: true, body: ResetFormSchema } },
      async (request, reply) => {
        const { token, password, confirm } = request.body;
        if (password !== confirm)
          return pageHeaders(reply).status(400).send(resetForm(token, 'Passwords do not match.'));
        try {
          await services.accounts.completePasswordReset(token, password, request.ip);
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          if (!(await services.accounts.resetLinkIsLive(token))) {
            return pageHeaders(reply).status(410).send(deadLink());
          }
          return pageHeaders(reply).status(error.statusCode).send(resetForm(token, error.message));
        }
        return pageHeaders(reply).send(page('password_changed', 'Password changed'));
      },
    );
  });

  // Development outbox: only when no SMTP server is set and the service is not in production, and
  // only for a browser on this machine talking to the service directly. A request with forwarding
  // headers came through a proxy (which connects from loopback too) and may come from anywhere.
  const outbox = !config.smtpUrl && !config.production ? mailer.outbox : null;
  const guard = (request: FastifyRequest) => {
    if (!outbox || !isLoopback(request.socket.remoteAddress ?? '') || forwarded(request)) throw notFound();
    return outbox;
  };

  app.get('/dev/outbox', { schema: { hide: true } }, async (request, reply) => {
    const mails = await guard(request).list();
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(page('outbox', 'Outbox', { mails }));
  });

  app.get('/dev/outbox.json', { schema: { hide: true } }, async (request, reply) => {
    const mails = await guard(request).list();
    return reply.header('Cache-Control', 'no-store').send(mails);
  });
}

/** Not-found fallback that answers page addresses with the web build's index.html. */
export function spaFallback(config: Config) {
  const index = resolve(config.webDir, 'index.html');
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const path = request.url.split('?')[0];
    if (servicePaths.test(path) || /\.[A-Za-z0-9]{1,8}$/.test(path)) return false;
    if (!existsSync(index)) return false;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(index));
    return true;
  };
}
