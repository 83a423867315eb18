/*
 * Lets signed-in users open, read, answer, block and report conversations. Each handler takes the
 * caller's id from the request and passes it to the conversations service together with the
 * conversation id, if there is one. No handler compares the caller with the participants itself,
 * so that decision rests with the service. Apart from opening, each route is a single service call
 * whose result is the answer.
 */
import type { FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { MessageSchema } from '../schemas/common.ts';
import {
  ContactOwnerBodySchema,
  ConversationIdParamsSchema,
  ConversationListSchema,
  ConversationSchema,
  MessageBodySchema,
} from '../schemas/conversations.ts';

/** Conversations with owners of stolen devices, relayed by Kivara, for signed-in callers. */
export async function conversationsRoutes(app: App, services: Services): Promise<void> {
  const { conversations, protect } = services;
  // Throughout this group the caller is identified by the id from the session, never by one from
  // the body or the path.
  const userOf = (request: FastifyRequest) => requireUser(request).id;

  app.post(
    '/',
    protect({
      operationId: 'contactOwner',
      summary:
        'Writes to the owner of a stolen device the caller checked (3 a day per caller, 20 per device)',
      body: ContactOwnerBodySchema,
      response: { 201: ConversationSchema, 409: MessageSchema, 429: MessageSchema },
    }),
    async (request, reply) => {
      const user = userOf(request);
      // The account id is set here, whereas the website's contact form passes null for it. The
      // network address is passed in both cases.
      const { conversationId } = await conversations.open(request.body, {
        accountId: user,
        address: request.ip,
      });
      // Opening yields only an id, so the conversation is read back as the caller sees it to fill
      // the 201 answer.
      return reply.status(201).send(await conversations.get(user, conversationId));
    },
  );

  app.get(
    '/',
    protect({
      operationId: 'listConversations',
      summary: 'The conversations the caller takes part in, latest first',
      response: { 200: ConversationListSchema },
    }),
    async (request) => conversations.list(userOf(request)),
  );

  app.get(
    '/:id',
    protect({
      operationId: 'getConversation',
      summary: 'One conversation with its messages',
      params: ConversationIdParamsSchema,
      response: { 200: ConversationSchema, 404: MessageSchema },
    }),
    async (request) => conversations.get(userOf(request), request.params.id),
  );

  app.post(
    '/:id/messages',
    protect({
      operationId: 'replyInConversation',
      summary: 'Adds a message (plain text, at most 2,000 characters)',
      params: ConversationIdParamsSchema,
      body: MessageBodySchema,
      response: { 200: ConversationSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => conversations.reply(userOf(request), request.params.id, request.body.text),
  );

  // Blocking takes no body: the path names the conversation and the session names who blocks. The
  // updated conversation comes back, so the client need not fetch it again.
  app.post(
    '/:id/block',
    protect({
      operationId: 'blockConversation',
      summary: 'The owner blocks the conversation',
      params: ConversationIdParamsSchema,
      response: { 200: ConversationSchema, 404: MessageSchema },
    }),
    async (request) => conversations.block(userOf(request), request.params.id),
  );

  // Reporting is a single call for the client, with no separate request to /block needed before or
  // after it.
  app.post(
    '/:id/report',
    protect({
      operationId: 'reportConversation',
      summary: 'The owner reports the conversation to Kivara staff (and blocks it)',
      params: ConversationIdParamsSchema,
      response: { 200: ConversationSchema, 404: MessageSchema },
    }),
    async (request) => conversations.report(userOf(request), request.params.id),
  );
}
