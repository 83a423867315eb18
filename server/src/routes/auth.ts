import { Type, type Static } from 'typebox';
import type { App, Services } from '../app.ts';
import { publicUser } from '../domain/accounts.ts';
import { requireUser } from '../http/authenticate.ts';
import { badRequest, unauthorized } from '../http/errors.ts';
import { readMultipartForm } from '../media/multipart_form.ts';
import { intakePicture } from '../media/picture_intake.ts';

const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 32 });

export const UserSchema = Type.Object(
  {
    id: Type.String(),
    email: Type.String(),
    displayName: Type.Union([Type.String(), Type.Null()]),
    photoURL: Type.Union([Type.String(), Type.Null()]),
    twoFactorEnabled: Type.Boolean(),
  },
  { $id: 'User' },
);
const SessionResponse = Type.Object({ token: Type.String(), user: UserSchema });
const ChallengeResponse = Type.Object({ requiresTwoFactor: Type.Literal(true), challengeId: Type.String() });
const UserResponse = Type.Object({ user: UserSchema });
const Message = Type.Object({ message: Type.String() });
const Refusals = { 400: Message, 401: Message, 429: Message, 503: Message };

const Login = Type.Object({ email: Email, password: Password });
type LoginBody = Static<typeof Login>;

/** The account endpoints under /api/Auth. */
export async function authRoutes(app: App, services: Services): Promise<void> {
  const { accounts, sessions, protect } = services;

  app.post(
    '/verify-email',
    {
      schema: {
        summary: 'Send a six-digit code to an address that wants an account',
        body: Type.Object({ email: Email }),
        response: { 200: Message, ...Refusals },
      },
    },
    async (request) => {
      await accounts.startVerification(request.body.email, request.ip);
      return { message: 'We sent a 6-digit code to your email. It expires in 10 minutes.' };
    },
  );

  app.post(
    '/confirm-code',
    {
      schema: {
        summary: 'Check a sign-up code',
        body: Type.Object({ email: Email, code: Code }),
        response: { 200: Message, ...Refusals },
      },
    },
    async (request) => {
      await accounts.confirmCode(request.body.email, request.body.code);
      return { message: 'Your email address is confirmed.' };
    },
  );

  app.post(
    '/register',
    {
      schema: {
        summary: 'Create the account with a confirmed code; answers a session',
        body: Type.Object({
          email: Email,
          verificationCode: Code,
          fullName: Type.String({ maxLength: 100 }),
          password: Password,
        }),
        response: { 201: SessionResponse, ...Refusals },
      },
    },
    async (request, reply) => reply.status(201).send(await accounts.register(request.body)),
  );

  app.post(
    '/login',
    {
      schema: {
        summary: 'Sign in; answers a session, or a challenge when two-step sign-in is on',
        body: Login,
        response: { 200: Type.Union([SessionResponse, ChallengeResponse]), ...Refusals },
      },
    },
    async (request) => {
      const { email, password } = request.body as LoginBody;
      return accounts.signIn(email, password, request.ip);
    },
  );

  app.post(
    '/login/two-factor',
    {
      schema: {
        summary: 'Finish a two-step sign-in with the e-mailed code',
        body: Type.Object({ challengeId: Type.String({ maxLength: 128 }), code: Code }),
        response: { 200: SessionResponse, ...Refusals },
      },
    },
    async (request) => accounts.signInWithCode(request.body.challengeId, request.body.code),
  );

  app.post(
    '/logout',
    protect({ summary: 'End this session', response: { 200: Message } }),
    async (request) => {
      if (!request.sessionId) throw unauthorized();
      await sessions.revoke(request.sessionId);
      return { message: 'You are signed out.' };
    },
  );

  app.get(
    '/validate-token',
    protect({
      summary: 'Whether the bearer token is a live session',
      response: { 200: Type.Object({ valid: Type.Literal(true), user: UserSchema }), 401: Message },
    }),
    async (request) => ({ valid: true as const, user: publicUser(requireUser(request)) }),
  );

  app.post(
    '/reset-password',
    {
      schema: {
        summary: 'Mail a password reset link when the address has an account',
        body: Type.Object({ email: Email }),
        response: { 200: Message, ...Refusals },
      },
    },
    async (request) => {
      await accounts.requestPasswordReset(request.body.email, request.ip);
      return { message: 'If an account uses this address, we sent it a link to reset the password.' };
    },
  );

  app.put(
    '/user-profile',
    protect({
      summary: 'Change the display name (a null photoURL leaves the photo as it is; "" removes it)',
      body: Type.Object({
        displayName: Type.String({ maxLength: 100 }),
        photoURL: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
      }),
      response: { 200: UserResponse, ...Refusals },
    }),
    async (request) => ({
      user: await accounts.updateProfile(
        requireUser(request),
        request.body.displayName,
        request.body.photoURL,
      ),
    }),
  );

  app.post(
    '/profile-photo',
    protect({
      summary: 'Upload a profile photo (multipart, file field "photo")',
      consumes: ['multipart/form-data'],
      response: { 200: UserResponse, ...Refusals, 413: Message, 415: Message },
    }),
    async (request) => {
      const user = requireUser(request);
      const form = await readMultipartForm(request, { files: { photo: 1 } });
      const file = form.files.find((f) => f.field === 'photo');
      if (!file) throw badRequest('Please choose a photo to upload.');
      const jpeg = await intakePicture(file.bytes, { maxDimension: 1024 });
      return { user: await accounts.setPhoto(user, jpeg) };
    },
  );

  app.put(
    '/change-password',
    protect({
      summary: 'Change the password; other sessions end',
      body: Type.Object({ currentPassword: Password, newPassword: Password }),
      response: { 200: Message, ...Refusals },
    }),
    async (request) => {
      await accounts.changePassword(
        requireUser(request),
        request.sessionId!,
        request.body.currentPassword,
        request.body.newPassword,
      );
      return { message: 'Your password was changed.' };
    },
  );

  app.put(
    '/two-factor',
    protect({
      summary: 'Turn two-step sign-in on or off (needs the password)',
      body: Type.Object({ enabled: Type.Boolean(), password: Password }),
      response: { 200: UserResponse, ...Refusals },
    }),
    async (request) => ({
      user: await accounts.setTwoFactor(requireUser(request), request.body.enabled, request.body.password),
    }),
  );
}
