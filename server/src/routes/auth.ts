/*
 * Maps the account endpoints onto the accounts and sessions services, with almost no logic of its
 * own. Signing up runs through three calls in order: request a code, confirm it, then register,
 * which already answers a session. Signing in takes one call or two, depending on whether the
 * first answers a session or a challenge. The routes wrapped in publicRoute work without a
 * session, while those wrapped in protect act on the user and session id attached to the request.
 */
import type { App, Services } from '../app.ts';
import { publicUser } from '../domain/accounts.ts';
import { requireUser } from '../http/authenticate.ts';
import { unauthorized } from '../http/errors.ts';
import { publicRoute } from '../http/route_schema.ts';
import { readMultipartForm } from '../media/multipart_form.ts';
import {
  ChangePasswordBodySchema,
  ConfirmCodeBodySchema,
  EmailBodySchema,
  LoginAnswerSchema,
  LoginBodySchema,
  ProfileBodySchema,
  ProfilePhotoFormSchema,
  RegisterBodySchema,
  SessionAnswerSchema,
  TokenCheckAnswerSchema,
  TwoFactorBodySchema,
  TwoFactorLoginBodySchema,
  UserAnswerSchema,
} from '../schemas/auth.ts';
import { MessageSchema } from '../schemas/common.ts';

/** The account endpoints under /api/Auth. */
export async function authRoutes(app: App, services: Services): Promise<void> {
  const { accounts, sessions, protect } = services;

  app.post(
    '/verify-email',
    publicRoute({
      operationId: 'verifyEmail',
      summary: 'Send a six-digit code to an address that wants an account',
      body: EmailBodySchema,
      response: { 200: MessageSchema, 429: MessageSchema, 503: MessageSchema },
    }),
    async (request) => {
      // The address of the caller goes along with the email, so the service can tell callers apart
      // as well as mailboxes. The message is sent only once this call has succeeded.
      await accounts.startVerification(request.body.email, request.ip);
      return { message: 'We sent a 6-digit code to your email. It expires in 10 minutes.' };
    },
  );

  app.post(
    '/confirm-code',
    publicRoute({
      operationId: 'confirmCode',
      summary: 'Check a sign-up code',
      body: ConfirmCodeBodySchema,
      response: { 200: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      await accounts.confirmCode(request.body.email, request.body.code);
      return { message: 'Your email address is confirmed.' };
    },
  );

  // The whole validated body goes to the service, and its session is answered with 201, so a new
  // user need not sign in separately.
  app.post(
    '/register',
    publicRoute({
      operationId: 'register',
      summary: 'Create the account with a confirmed code; answers a session',
      body: RegisterBodySchema,
      response: { 201: SessionAnswerSchema, 429: MessageSchema },
    }),
    async (request, reply) => reply.status(201).send(await accounts.register(request.body)),
  );

  // A session and a challenge both come back with status 200, so a client must look at the body to
  // know whether it is signed in or has to go on to /login/two-factor.
  app.post(
    '/login',
    publicRoute({
      operationId: 'login',
      summary:
        'Sign in; answers a session, or a challenge when two-step sign-in is on or after many failed attempts',
      body: LoginBodySchema,
      response: {
        200: LoginAnswerSchema,
        401: MessageSchema,
        429: MessageSchema,
        503: MessageSchema,
      },
    }),
    async (request) => accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  // The challengeId comes from the answer of /login. The password is not asked for again, so the
  // challenge is what ties this call to the first step.
  app.post(
    '/login/two-factor',
    publicRoute({
      operationId: 'loginTwoFactor',
      summary: 'Finish a two-step sign-in with the e-mailed code',
      body: TwoFactorLoginBodySchema,
      response: { 200: SessionAnswerSchema, 429: MessageSchema },
    }),
    async (request) => accounts.signInWithCode(request.body.challengeId, request.body.code, request.ip),
  );

  app.post(
    '/logout',
    protect({ operationId: 'logout', summary: 'End this session', response: { 200: MessageSchema } }),
    async (request) => {
      // Revoking needs a session id, so a request without one is refused here instead of being
      // told that it signed out.
      if (!request.sessionId) throw unauthorized();
      await sessions.revoke(request.sessionId);
      return { message: 'You are signed out.' };
    },
  );

  // This handler never answers valid: false. A token that does not hold up is refused with an
  // error, so clients must treat the failed request as the negative answer.
  app.get(
    '/validate-token',
    protect({
      operationId: 'validateToken',
      summary: 'Whether the bearer token is a live session',
      response: { 200: TokenCheckAnswerSchema },
    }),
    async (request) => ({ valid: true as const, user: publicUser(requireUser(request)) }),
  );

  app.post(
    '/reset-password',
    publicRoute({
      operationId: 'requestPasswordReset',
      summary: 'Mail a password reset link when the address has an account',
      body: EmailBodySchema,
      response: { 200: MessageSchema, 429: MessageSchema, 503: MessageSchema },
    }),
    async (request) => {
      // Nothing returned by this call is looked at, so the wording below stays the same whether or
      // not a mail went out. Keep it that way, or the answer would reveal which addresses have
      // accounts.
      await accounts.requestPasswordReset(request.body.email, request.ip);
      return { message: 'If an account uses this address, we sent it a link to reset the password.' };
    },
  );

  app.put(
    '/user-profile',
    protect({
      operationId: 'updateProfile',
      summary:
        'Change the display name and the phone number (a null photoURL leaves the photo as it is; "" removes it)',
      body: ProfileBodySchema,
      response: { 200: UserAnswerSchema },
    }),
    async (request) => ({
      user: await accounts.updateProfile(
        requireUser(request),
        request.body.displayName,
        request.body.photoURL,
        request.body.phoneNumber,
      ),
    }),
  );

  app.post(
    '/profile-photo',
    protect({
      operationId: 'uploadProfilePhoto',
      summary: 'Upload a profile photo (multipart, file field "photo")',
      multipart: ProfilePhotoFormSchema,
      response: { 200: UserAnswerSchema },
    }),
    async (request) => {
      // The user is settled before the multipart body is read, so a request without one does not
      // get its upload parsed.
      const user = requireUser(request);
      const form = await readMultipartForm(request, { files: { photo: 1 } });
      return { user: await accounts.setPhoto(user, form) };
    },
  );

  app.put(
    '/change-password',
    protect({
      operationId: 'changePassword',
      summary: 'Change the password; other sessions end',
      body: ChangePasswordBodySchema,
      response: { 200: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      // The session id tells the service which session is making the change, so that one can stay
      // alive while the others end.
      await accounts.changePassword(
        requireUser(request),
        request.sessionId!,
        request.body.currentPassword,
        request.body.newPassword,
        request.ip,
      );
      return { message: 'Your password was changed.' };
    },
  );

  // One route serves both directions: enabled carries the wanted state, and the password is passed
  // on for turning the feature off as well as on.
  app.put(
    '/two-factor',
    protect({
      operationId: 'setTwoFactor',
      summary: 'Turn two-step sign-in on or off (needs the password)',
      body: TwoFactorBodySchema,
      response: { 200: UserAnswerSchema, 429: MessageSchema },
    }),
    async (request) => ({
      user: await accounts.setTwoFactor(
        requireUser(request),
        request.body.enabled,
        request.body.password,
        request.ip,
      ),
    }),
  );
}
