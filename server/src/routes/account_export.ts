/*
 * Offers a data export in two steps: first a link is mailed, then opening the link downloads the
 * archive. The link can be requested by a signed-in user through the JSON route or by address
 * through the web form. The download itself needs no sign-in, as the query of the link decides
 * whose account is packed.
 */
import formbody from '@fastify/formbody';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { MessageSchema } from '../schemas/common.ts';
import { ExportLinkQuerySchema } from '../schemas/website.ts';
import { accountPages } from './account_pages.ts';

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

  const { show, addressForm } = accountPages(pages, 'Download your data');

  // The child scope confines the HTML error handler that addressForm installs, so the JSON route
  // above keeps its own error answers.
  app.register(async (scope) => {
    addressForm(
      scope,
      '/account/data',
      { form: 'data_request', sent: 'data_sent', failure: 'data export page failed' },
      (email, ip) => accountExport.mailLinkTo(email, ip),
    );

    (scope as App).get(
      '/account/export',
      { schema: { hide: true, querystring: ExportLinkQuerySchema } },
      async (request, reply) => {
        const account = await accountExport.accountOf(request.query);
        if (!account) return show(reply, 410, 'data_link_dead');
        // The archive is obtained before any header is set, so a failure here can still become an
        // error page.
        const archive = await accountExport.archive(account);
        // The address of this request opens the data, so the answer is kept out of caches and the
        // address out of referrers.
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
