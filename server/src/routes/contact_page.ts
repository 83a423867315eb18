/*
 * Serves two HTML pages over the conversations service: a contact form that opens a conversation,
 * and a reply page reached by a token. Both pages follow the same pattern: a refusal below status
 * 500 shows the page again with the typed text and the message, while other errors are thrown on.
 * The two show helpers fill in defaults, so a handler passes only what differs. The token in the
 * path is the only thing that identifies the visitor on the reply page.
 */
import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import type { App, Services } from '../app.ts';
import { HttpError } from '../http/errors.ts';
import { badFormText, formField, holdsBadText, pageHeaders } from '../http/page_forms.ts';
import type { Conversation } from '../schemas/conversations.ts';

/**
 * The website's side of the relay to owners of stolen devices, without sign-in or script: the form
 * a visitor whose check answered "Reported stolen" writes to the owner with ("/check/contact"), and
 * the private page, at the link mailed to the visitor, where they read the owner's replies and
 * answer ("/check/replies/<token>"). Neither shows anybody's e-mail address or name.
 */
export async function contactPageRoutes(app: App, services: Services): Promise<void> {
  const { conversations, pages } = services;
  await app.register(formbody, { bodyLimit: 32 * 1024 });

  // What the contact view may be given. Only the serial is required; showContact supplies the
  // rest. A sent object marks success even when its mailed is false, so the title then reads
  // "Message sent" too.
  interface ContactData {
    serial: string;
    whatHappened?: string;
    whereAndWhen?: string;
    replyContact?: string;
    checkerEmail?: string;
    error?: string | null;
    sent?: { mailed: boolean } | null;
  }
  // The data is spread after the defaults and therefore wins. A field passed explicitly as
  // undefined would also replace its default, so leave such fields out.
  const showContact = (reply: FastifyReply, status: number, data: ContactData) =>
    pageHeaders(reply)
      .status(status)
      .send(
        pages.render('check/contact', {
          title: data.sent ? 'Message sent' : 'Contact the owner',
          area: 'check',
          whatHappened: '',
          whereAndWhen: '',
          replyContact: '',
          checkerEmail: '',
          error: null,
          sent: null,
          ...data,
        }),
      );

  const showReplies = (
    reply: FastifyReply,
    status: number,
    data: {
      token: string;
      /**
       * Null means that the token leads to no conversation, which also changes the page title.
       */
      conversation: Conversation | null;
      error?: string | null;
      draft?: string;
      sent?: boolean;
    },
  ) =>
    pageHeaders(reply)
      .status(status)
      .send(
        pages.render('check/replies', {
          title: data.conversation ? 'Your conversation' : 'Conversation not found',
          area: 'check',
          error: null,
          draft: '',
          sent: false,
          ...data,
        }),
      );

  app.get<{ Querystring: { serial?: unknown } }>(
    '/contact',
    { schema: { hide: true } },
    async (request, reply) => {
      if (holdsBadText(request.query)) return showContact(reply, 400, { serial: '', error: badFormText });
      // A repeated parameter such as ?serial=a&serial=b arrives as an array and counts as empty.
      // Text is trimmed first and then cut, so 130 characters become 120.
      const serial =
        typeof request.query.serial === 'string' ? request.query.serial.trim().slice(0, 120) : '';
      return showContact(reply, 200, { serial });
    },
  );

  app.post('/contact', { schema: { hide: true } }, async (request, reply) => {
    // The fields are read before the text check so that the 400 page can give the visitor their
    // input back.
    const form = {
      serial: formField(request.body, 'serial').slice(0, 120),
      whatHappened: formField(request.body, 'whatHappened', { raw: true }),
      whereAndWhen: formField(request.body, 'whereAndWhen', { raw: true }),
      replyContact: formField(request.body, 'replyContact', { raw: true }),
      checkerEmail: formField(request.body, 'checkerEmail'),
    };
    if (holdsBadText(request.body)) return showContact(reply, 400, { ...form, error: badFormText });
    try {
      // A null accountId marks a writer without an account, which leaves the network address to
      // tell such callers apart.
      const { mailed } = await conversations.open(
        { serialNumber: form.serial, ...form },
        { accountId: null, address: request.ip },
      );
      // Only the serial is carried over, so the message fields fall back to empty after sending.
      return showContact(reply, 200, { serial: form.serial, sent: { mailed } });
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
      return showContact(reply, error.statusCode, { ...form, error: error.message });
    }
  });

  app.get<{ Params: { token: string } }>(
    '/replies/:token',
    { schema: { hide: true } },
    async (request, reply) => {
      const conversation = await conversations.byReplyToken(request.params.token);
      return showReplies(reply, conversation ? 200 : 404, { token: request.params.token, conversation });
    },
  );

  app.post<{ Params: { token: string } }>(
    '/replies/:token',
    { schema: { hide: true } },
    async (request, reply) => {
      const token = request.params.token;
      const draft = formField(request.body, 'text', { raw: true });
      if (holdsBadText(request.body)) {
        return showReplies(reply, 400, {
          token,
          conversation: await conversations.byReplyToken(token),
          draft,
          error: badFormText,
        });
      }
      try {
        // A falsy result means the token matched nothing, so the page answers 404 without another
        // lookup.
        if (!(await conversations.replyByToken(token, draft))) {
          return showReplies(reply, 404, { token, conversation: null });
        }
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        return showReplies(reply, error.statusCode, {
          token,
          conversation: await conversations.byReplyToken(token),
          draft,
          error: error.message,
        });
      }
      // The conversation is loaded after the reply was stored, so the page includes the new
      // message. Leaving out draft empties the text field.
      return showReplies(reply, 200, {
        token,
        conversation: await conversations.byReplyToken(token),
        sent: true,
      });
    },
  );
}
