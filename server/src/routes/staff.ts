import formbody from '@fastify/formbody';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { MAX_NOTE_LENGTH } from '../domain/dispute_decisions.ts';
import type { StaffSession } from '../domain/staff.ts';
import { HttpError } from '../http/errors.ts';
import { badFormText, formField, holdsBadText, pageHeaders } from '../http/page_forms.ts';
import { consoleNotFound, makeStaffGuard, PageRefusal } from '../http/staff_guard.ts';
import type { LayoutData } from '../views/views.ts';

type Params = { Params: { id: string } };

const signInMessages: Record<string, string> = {
  ended: 'Your console session has ended. Please sign in again.',
  out: 'You are signed out.',
};

/**
 * The staff console ("/staff"): server-rendered pages without script. Sign-in with password and an
 * always e-mailed code; the disputes queue and each dispute with its evidence, the holder's record
 * and the serial's history, and its decision; theft reports and their verification; the audit log.
 */
export async function staffRoutes(app: App, services: Services): Promise<void> {
  const { staff, disputeDecisions, theftReviews, conversations, audit, pages, config } = services;
  const guard = makeStaffGuard(staff, config);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  app.decorateRequest('staffSession', null);

  const layout = (session: StaffSession | null, title: string, current?: string): LayoutData => ({
    title,
    area: 'staff',
    staff: session ? { email: session.user.email, csrfToken: session.csrfToken } : null,
    current,
  });
  const send = (
    reply: FastifyReply,
    status: number,
    view: string,
    data: LayoutData & Record<string, unknown>,
  ) => pageHeaders(reply).status(status).send(pages.render(view, data));
  const sessionOf = (request: FastifyRequest): StaffSession => {
    if (!request.staffSession) throw consoleNotFound();
    return request.staffSession;
  };

  // Refusals and failures as pages of the console, never JSON and never a stack trace.
  app.setErrorHandler((error, request, reply) => {
    const session = request.staffSession ?? null;
    if (error instanceof PageRefusal || error instanceof HttpError) {
      const heading = error instanceof PageRefusal ? error.heading : 'This did not work';
      return send(reply, error.statusCode, 'staff/message', {
        ...layout(session, heading),
        heading,
        message: error.message,
      });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return send(reply, status, 'staff/message', {
        ...layout(session, 'This did not work'),
        heading: 'This did not work',
        message: 'The form could not be read. Go back and try again.',
      });
    }
    request.log.error({ err: error }, 'staff console request failed');
    return send(reply, 500, 'staff/message', {
      ...layout(session, 'Something went wrong'),
      heading: 'Something went wrong',
      message: 'Something went wrong on our side. Please try again.',
    });
  });
  // An address or query holding a text no page accepts is refused before any page looks it up; a form
  // holding one is refused by its route, which shows the form again with the error.
  app.addHook('preValidation', async (request) => {
    if (holdsBadText(request.params, request.query)) {
      throw new PageRefusal(400, 'This did not work', 'This page address is not valid.');
    }
  });
  app.setNotFoundHandler((request, reply) => {
    const error = consoleNotFound();
    return send(reply, 404, 'staff/message', {
      ...layout(null, error.heading),
      heading: error.heading,
      message: error.message,
    });
  });

  // Sign-in: e-mail and password, then the mailed code.
  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    data: { email?: string; error?: string | null; notice?: string | null },
  ) =>
    send(reply, status, 'staff/sign_in', {
      ...layout(null, 'Staff sign-in'),
      csrf: guard.signInFormToken(request, reply),
      email: data.email ?? '',
      error: data.error ?? null,
      notice: data.notice ?? null,
    });

  app.get('/', guard.page, async (_request, reply) => reply.redirect('/staff/disputes', 303));

  app.get<{ Querystring: Record<string, string> }>('/sign-in', guard.signInPage, async (request, reply) => {
    const key = Object.keys(signInMessages).find((k) => request.query[k] !== undefined);
    return signInPage(request, reply, 200, { notice: key ? signInMessages[key] : null });
  });

  app.post('/sign-in', guard.signInForm, async (request, reply) => {
    if (holdsBadText(request.body)) return signInPage(request, reply, 400, { error: badFormText });
    const email = formField(request.body, 'email');
    const password = formField(request.body, 'password', { raw: true });
    if (email === '' || password === '') {
      return signInPage(request, reply, 400, { email, error: 'Please enter your email and password.' });
    }
    if (email.length > 254 || password.length > 1024) {
      return signInPage(request, reply, 400, { email: '', error: 'The email or password is not correct.' });
    }
    try {
      const { challengeId } = await staff.signIn(email, password, request.ip);
      guard.startChallenge(reply, challengeId);
      return reply.redirect('/staff/code', 303);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode !== 404) {
        return signInPage(request, reply, error.statusCode, { email, error: error.message });
      }
      if (error instanceof HttpError) throw consoleNotFound();
      throw error;
    }
  });

  const codePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    email: string,
    error: string | null = null,
  ) =>
    send(reply, status, 'staff/code', {
      ...layout(null, 'Enter your code'),
      csrf: guard.signInFormToken(request, reply),
      email,
      error,
    });

  app.get('/code', guard.signInPage, async (request, reply) => {
    const challenge = guard.challengeOf(request);
    const email = challenge ? await staff.challengeEmail(challenge) : null;
    if (!email) return reply.redirect('/staff/sign-in', 303);
    return codePage(request, reply, 200, email);
  });

  app.post('/code', guard.signInForm, async (request, reply) => {
    const challenge = guard.challengeOf(request);
    const email = challenge ? await staff.challengeEmail(challenge) : null;
    if (!challenge || !email) {
      return signInPage(request, reply, 400, { error: 'This sign-in has ended. Please sign in again.' });
    }
    if (holdsBadText(request.body)) return codePage(request, reply, 400, email, badFormText);
    try {
      const { token } = await staff.confirmCode(challenge, formField(request.body, 'code'), request.ip);
      guard.startSession(reply, token);
      return reply.redirect('/staff/disputes', 303);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.statusCode === 404) throw consoleNotFound();
      return codePage(request, reply, error.statusCode, email, error.message);
    }
  });

  app.post('/sign-out', guard.form, async (request, reply) => {
    await staff.signOut(sessionOf(request), request.ip);
    guard.endSession(reply);
    return reply.redirect('/staff/sign-in?out=1', 303);
  });

  // Disputes.
  app.get('/disputes', guard.page, async (request, reply) => {
    const session = sessionOf(request);
    return send(reply, 200, 'staff/queue', {
      ...layout(session, 'Disputes', 'disputes'),
      open: await disputeDecisions.queue(),
      decided: await disputeDecisions.recentlyDecided(),
    });
  });

  const disputePage = async (
    request: FastifyRequest<Params>,
    reply: FastifyReply,
    status: number,
    form: {
      outcome?: string;
      note?: string;
      theftReport?: string;
      error?: string | null;
      saved?: boolean;
    } = {},
  ) => {
    const session = sessionOf(request);
    const detail = await disputeDecisions.detail(request.params.id);
    return send(reply, status, 'staff/dispute', {
      ...layout(session, `Dispute over ${detail.dispute.serial_normalized}`, 'disputes'),
      d: detail,
      outcome: form.outcome ?? '',
      note: form.note ?? '',
      theftReport: form.theftReport ?? '',
      error: form.error ?? null,
      saved: form.saved ?? false,
      maxNote: MAX_NOTE_LENGTH,
    });
  };

  app.get<Params & { Querystring: { saved?: string } }>('/disputes/:id', guard.page, async (request, reply) =>
    disputePage(request, reply, 200, { saved: request.query.saved !== undefined }),
  );

  app.post<Params>('/disputes/:id/decision', guard.form, async (request, reply) => {
    if (holdsBadText(request.body)) return disputePage(request, reply, 400, { error: badFormText });
    const outcome = formField(request.body, 'outcome');
    const note = formField(request.body, 'note');
    const theftReport = formField(request.body, 'theftReport');
    try {
      await disputeDecisions.decide(
        sessionOf(request),
        request.params.id,
        outcome,
        note,
        theftReport,
        request.ip,
      );
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode === 404) throw error;
      return disputePage(request, reply, error.statusCode, {
        outcome,
        note,
        theftReport,
        error: error.message,
      });
    }
    return reply.redirect(`/staff/disputes/${encodeURIComponent(request.params.id)}?saved=1`, 303);
  });

  // Theft reports.
  const theftPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { reportId?: string; error?: string | null; saved?: string | null } = {},
  ) =>
    send(reply, status, 'staff/theft_reports', {
      ...layout(sessionOf(request), 'Theft reports', 'theft'),
      reports: await theftReviews.open(),
      failedReport: form.reportId ?? null,
      error: form.error ?? null,
      saved: form.saved ?? null,
    });

  app.get<{ Querystring: { saved?: string } }>('/theft-reports', guard.page, async (request, reply) =>
    theftPage(request, reply, 200, { saved: request.query.saved ?? null }),
  );

  app.post<Params>('/theft-reports/:id/verification', guard.form, async (request, reply) => {
    if (holdsBadText(request.body)) {
      return theftPage(request, reply, 400, { reportId: request.params.id, error: badFormText });
    }
    const verification = formField(request.body, 'verification');
    const note = formField(request.body, 'note');
    try {
      await theftReviews.mark(sessionOf(request), request.params.id, verification, note, request.ip);
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode === 404) throw error;
      return theftPage(request, reply, error.statusCode, {
        reportId: request.params.id,
        error: error.message,
      });
    }
    return reply.redirect(`/staff/theft-reports?saved=${encodeURIComponent(request.params.id)}`, 303);
  });

  // Conversations owners reported: read, and closed so that they take no more messages.
  app.get<{ Querystring: { saved?: string } }>('/conversations', guard.page, async (request, reply) =>
    send(reply, 200, 'staff/conversations', {
      ...layout(sessionOf(request), 'Reported conversations', 'conversations'),
      reported: await conversations.reported(),
      saved: request.query.saved ?? null,
    }),
  );

  app.post<Params>('/conversations/:id/close', guard.form, async (request, reply) => {
    await conversations.close(sessionOf(request), request.params.id, request.ip);
    return reply.redirect(`/staff/conversations?saved=${encodeURIComponent(request.params.id)}`, 303);
  });

  // The audit log: read only, newest first, 50 to a page.
  app.get<{ Querystring: { before?: string } }>('/audit', guard.page, async (request, reply) => {
    const raw = request.query.before;
    const before = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
    if (raw !== undefined && before === undefined)
      throw new PageRefusal(400, 'Audit log', 'This page address is not valid.');
    const { entries, next } = await audit.page(50, before);
    return send(reply, 200, 'staff/audit', {
      ...layout(sessionOf(request), 'Audit log', 'audit'),
      entries,
      next,
    });
  });
}
