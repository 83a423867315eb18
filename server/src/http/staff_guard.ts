import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import type { Config } from '../config.ts';
import { formTokenOf, type StaffAccounts, type StaffSession } from '../domain/staff.ts';
import { newToken } from '../domain/tokens.ts';
import { isLoopbackHost, readCookie, setCookie, clearCookie } from './cookies.ts';
import { formField, sameToken } from './page_forms.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of a staff page; set by the staff guard. */
    staffSession: StaffSession | null;
  }
}

const SESSION_COOKIE = 'kivara_staff';
/** Before sign-in: the secret behind the sign-in and code forms' CSRF token. */
const FORM_COOKIE = 'kivara_staff_form';
/** Between the password and the code: the sign-in challenge. */
const CHALLENGE_COOKIE = 'kivara_staff_challenge';

/** A refusal the console answers with a page of its own rather than JSON. */
export class PageRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly heading: string,
    message: string,
  ) {
    super(message);
  }
}

export const consoleNotFound = () =>
  new PageRefusal(404, 'Page not found', 'There is nothing at this address.');
const formRefused = () =>
  new PageRefusal(
    403,
    'This form has expired',
    'The form did not come from this console session, or it has expired. Go back, reload the page and try again.',
  );

/**
 * The guard of the staff console, the one way its routes declare who may call them:
 *   app.get('/disputes', guard.page, handler)        a console page: a live staff session
 *   app.post('/disputes/:id/decision', guard.form, h) a console form: a live staff session and its CSRF token
 *   app.post('/sign-in', guard.signInForm, h)         a form before sign-in: the sign-in form's CSRF token
 * A request with an app bearer token is answered 404: an app token never opens the console, and a
 * console cookie is never an app token (the two live in different tables). A request without a live
 * session is sent to the sign-in page, or to the code page while a sign-in waits for its code.
 */
export function makeStaffGuard(staff: StaffAccounts, config: Config) {
  const secure = !(isLoopbackHost(config.host) && config.publicUrl.startsWith('http://'));
  const cookie = { path: '/staff', secure };

  const rejectAppTokens = (request: FastifyRequest) => {
    if (request.headers.authorization !== undefined) throw consoleNotFound();
  };
  const refuseAppTokens: onRequestAsyncHookHandler = async (request) => rejectAppTokens(request);

  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    rejectAppTokens(request);
    const token = readCookie(request, SESSION_COOKIE);
    const session = token ? await staff.resolve(token) : null;
    if (!session) {
      if (token) clearCookie(reply, SESSION_COOKIE, cookie);
      const waiting = readCookie(request, CHALLENGE_COOKIE) !== null;
      const target = waiting ? '/staff/code' : token ? '/staff/sign-in?ended=1' : '/staff/sign-in';
      return reply.redirect(target, 303);
    }
    request.staffSession = session;
  };

  const checkSessionForm: preHandlerAsyncHookHandler = async (request) => {
    const session = request.staffSession;
    if (!session || !sameToken(formField(request.body, 'csrf'), session.csrfToken)) throw formRefused();
  };

  const checkSignInForm: preHandlerAsyncHookHandler = async (request) => {
    const secret = readCookie(request, FORM_COOKIE);
    if (!secret || !sameToken(formField(request.body, 'csrf'), formTokenOf(secret))) throw formRefused();
  };

  return {
    secure,
    cookie,
    page: { schema: { hide: true }, onRequest: requireSession },
    form: { schema: { hide: true }, onRequest: requireSession, preHandler: checkSessionForm },
    signInPage: { schema: { hide: true }, onRequest: refuseAppTokens },
    signInForm: { schema: { hide: true }, onRequest: refuseAppTokens, preHandler: checkSignInForm },

    /** The CSRF token of the sign-in and code forms; sets its cookie when the browser has none. */
    signInFormToken(request: FastifyRequest, reply: FastifyReply): string {
      let secret = readCookie(request, FORM_COOKIE);
      if (!secret) {
        secret = newToken();
        setCookie(reply, FORM_COOKIE, secret, { ...cookie, maxAge: 12 * 60 * 60 });
      }
      return formTokenOf(secret);
    },
    challengeOf(request: FastifyRequest): string | null {
      return readCookie(request, CHALLENGE_COOKIE);
    },
    startChallenge(reply: FastifyReply, challengeId: string): void {
      setCookie(reply, CHALLENGE_COOKIE, challengeId, { ...cookie, maxAge: 10 * 60 });
    },
    startSession(reply: FastifyReply, token: string): void {
      clearCookie(reply, CHALLENGE_COOKIE, cookie);
      setCookie(reply, SESSION_COOKIE, token, cookie);
    },
    endSession(reply: FastifyReply): void {
      clearCookie(reply, SESSION_COOKIE, cookie);
      clearCookie(reply, CHALLENGE_COOKIE, cookie);
    },
  };
}
