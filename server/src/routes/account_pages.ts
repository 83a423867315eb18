import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { badFormText, formField, holdsBadText, pageHeaders } from '../http/page_forms.ts';
import type { Pages } from '../views/views.ts';

/**
 * What the account pages (deleting an account, downloading its data) share: how one of their views
 * is answered, and the first page, where somebody without the app gives their address to be mailed a
 * link. Every answer is a page: a request the pages cannot read is answered with the address form.
 */
export function accountPages(pages: Pages, title: string) {
  const show = (reply: FastifyReply, status: number, view: string, data: Record<string, unknown> = {}) =>
    pageHeaders(reply)
      .status(status)
      .send(pages.render(`account/${view}`, { title, area: 'account', error: null, ...data }));

  /**
   * In `scope`: the address form at `path` (view `formView`), whose post hands the address to `mail`
   * and answers `sentView`, or the form again with the refusal; and the error answer of the scope.
   */
  const addressForm = (
    scope: FastifyInstance,
    path: string,
    views: { form: string; sent: string; failure: string },
    mail: (email: string, ip: string) => Promise<void>,
  ) => {
    scope.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return show(reply, status, views.form, {
          email: '',
          error: 'The form could not be read. Please try again.',
        });
      }
      request.log.error({ err: error }, views.failure);
      return show(reply, 500, views.form, {
        email: '',
        error: 'Something went wrong on our side. Please try again.',
      });
    });

    scope.get(path, { schema: { hide: true } }, async (_request, reply) =>
      show(reply, 200, views.form, { email: '' }),
    );

    scope.post(path, { schema: { hide: true } }, async (request, reply) => {
      if (holdsBadText(request.body)) return show(reply, 400, views.form, { email: '', error: badFormText });
      const email = formField(request.body, 'email').slice(0, 320);
      try {
        await mail(email, request.ip);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return show(reply, error.statusCode, views.form, { email, error: error.message });
      }
      return show(reply, 200, views.sent, { email: email.trim().toLowerCase() });
    });
  };

  return { show, addressForm };
}
