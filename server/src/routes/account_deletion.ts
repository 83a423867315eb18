/*
 * Connects two ways of asking for a deletion to one service. The JSON routes act for a signed-in
 * user: starting returns a challenge id, and confirming takes that id back with the mailed code.
 * The web pages sit in a child scope, begin with an address, and finish with the code plus either
 * a challenge id or the address. Both ways end in accountDeletion.confirm, but only the JSON route
 * hands it a user.
 */
import formbody from '@fastify/formbody';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { formField, holdsBadText } from '../http/page_forms.ts';
import {
  DeletionConfirmBodySchema,
  DeletionStartAnswerSchema,
  DeletionStartBodySchema,
} from '../schemas/auth.ts';
import { MessageSchema } from '../schemas/common.ts';
import { DeletionLinkQuerySchema } from '../schemas/website.ts';
import { accountPages } from './account_pages.ts';

/**
 * Deleting an account: in the app (`/api/Auth/delete-account`: the password, then the mailed code), and
 * on the web page `/account/delete` for somebody without the app (the address, then the mailed link
 * or code). The page answers the same whether or not the address has an account.
 */
export async function accountDeletionRoutes(app: App, services: Services): Promise<void> {
  const { accountDeletion, pages, protect } = services;
  // The parser refuses form posts above 16,384 bytes. It is registered before the child scope
  // below is opened, so that scope inherits it.
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  app.post(
    '/api/Auth/delete-account',
    protect({
      operationId: 'startAccountDeletion',
      summary: 'Check the password and mail a code that confirms the deletion of the account',
      body: DeletionStartBodySchema,
      response: { 200: DeletionStartAnswerSchema, 429: MessageSchema },
    }),
    async (request) => {
      const challengeId = await accountDeletion.start(
        requireUser(request),
        request.body.password,
        request.ip,
      );
      return { challengeId, message: 'We sent a 6-digit code to your email. It expires in 10 minutes.' };
    },
  );

  app.post(
    '/api/Auth/delete-account/confirm',
    protect({
      operationId: 'confirmAccountDeletion',
      summary: 'Delete the account with the mailed code',
      body: DeletionConfirmBodySchema,
      response: { 200: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      const { challengeId, code } = request.body;
      // The fourth argument is the signed-in user; the web page has none and leaves it out.
      await accountDeletion.confirm({ challengeId }, code, request.ip, requireUser(request));
      return { message: 'Your account was deleted.' };
    },
  );

  const { show, addressForm } = accountPages(pages, 'Delete your account');

  // addressForm sets an error handler on the scope it is given. The child scope keeps that handler
  // to the pages, so the JSON routes above do not answer their errors with HTML.
  app.register(async (scope) => {
    addressForm(
      scope,
      '/account/delete',
      { form: 'delete_request', sent: 'delete_sent', failure: 'account deletion page failed' },
      (email, ip) => accountDeletion.requestByMail(email, ip),
    );

    // The mailed link only shows the last step: a mail scanner that opens it deletes nothing.
    (scope as App).get(
      '/account/delete/confirm',
      { schema: { hide: true, querystring: DeletionLinkQuerySchema } },
      async (request, reply) => {
        const challenge = request.query.challenge ?? '';
        // A link without a challenge skips the lookup and gets the same 410 page as one whose
        // challenge yields no address.
        const email = challenge === '' ? null : await accountDeletion.challengeAddress(challenge);
        if (!email) return show(reply, 410, 'delete_link_dead');
        return show(reply, 200, 'delete_confirm', { email, challenge, code: request.query.code ?? '' });
      },
    );

    scope.post('/account/delete/confirm', { schema: { hide: true } }, async (request, reply) => {
      if (holdsBadText(request.body)) return show(reply, 400, 'delete_link_dead');
      const challenge = formField(request.body, 'challenge');
      const email = formField(request.body, 'email');
      const code = formField(request.body, 'code').slice(0, 32);
      try {
        // A posted challenge wins over a posted address; the address counts only when the
        // challenge field is empty.
        await accountDeletion.confirm(
          challenge !== '' ? { challengeId: challenge } : { email },
          code,
          request.ip,
        );
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        if (challenge !== '') {
          // The address is looked up again after the refusal, since the challenge may no longer
          // yield one. In that case the dead-link page is shown instead of the code form.
          const address = await accountDeletion.challengeAddress(challenge);
          if (!address) return show(reply, 410, 'delete_link_dead');
          return show(reply, error.statusCode, 'delete_confirm', {
            email: address,
            challenge,
            code,
            error: error.message,
          });
        }
        return show(reply, error.statusCode, 'delete_sent', { email, error: error.message });
      }
      // The title given here replaces the default one, because show spreads its data last.
      return show(reply, 200, 'deleted', { title: 'Account deleted' });
    });
  });
}
