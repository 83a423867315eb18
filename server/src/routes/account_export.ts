import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { badFormText, formField, holdsBadText, pageHeaders } from '../http/page_forms.ts';
import { MessageSchema } from '../schemas/common.ts';
import { ExportLinkQuerySchema } from '../schemas/website.ts';

/**
 * "Download my data": the app asks for the mailed link (`/api/Auth/export`), somebody without the app
 * asks on the page `/account/data`, and the link (`/account/export`) answers the ZIP as it is written.
 */
export async function accountExportRoutes(app: App, services: Services): Promise<void> {
  const { accountExport, pages, protect } = services;
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  app.post(
    '/api/Auth/export',
    protect({
      operationId: 'mailDataExport',
      summary: 'Mail a link, valid 24 hours, to a ZIP of the account and its records',
      response: { 200: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      await accountExport.mailLink(requireUser(request));
      return { message: 'We sent a download link to your email. It works for 24 hours.' };
    },
  );

  const show = (reply: FastifyReply, status: number, view: string, data: Record<string, unknown> = {}) =>
    pageHeaders(reply)
      .status(status)
      .send(
        pages.render(`account/${view}`, {
          title: 'Download your data',
          area: 'account',
          error: null,
          ...data,
        }),
      );

  app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return show(reply, status, 'data_request', {
          email: '',
          error: 'The form could not be read. Please try again.',
        });
      }
      request.log.error({ err: error }, 'data export page failed');
      return show(reply, 500, 'data_request', {
        email: '',
        error: 'Something went wrong on our side. Please try again.',
      });
    });

    scope.get('/account/data', { schema: { hide: true } }, async (_request, reply) =>
      show(reply, 200, 'data_request', { email: '' }),
    );

    scope.post('/account/data', { schema: { hide: true } }, async (request, reply) => {
      if (holdsBadText(request.body))
        return show(reply, 400, 'data_request', { email: '', error: badFormText });
      const email = formField(request.body, 'email').slice(0, 320);
      try {
        await accountExport.mailLinkTo(email, request.ip);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return show(reply, error.statusCode, 'data_request', { email, error: error.message });
      }
      return show(reply, 200, 'data_sent', { email: email.trim().toLowerCase() });
    });

    (scope as App).get(
      '/account/export',
      { schema: { hide: true, querystring: ExportLinkQuerySchema } },
      async (request, reply) => {
        const account = await accountExport.accountOf(request.query);
        if (!account) return show(reply, 410, 'data_link_dead');
        const archive = await accountExport.archive(account);
        return reply
          .type('application/zip')
          .header('Content-Disposition', 'attachment; filename="kivara-data.zip"')
          .header('Cache-Control', 'no-store')
          .header('Referrer-Policy', 'no-referrer')
          .header('X-Content-Type-Options', 'nosniff')
          .send(archive);
      },
    );
  });
}
