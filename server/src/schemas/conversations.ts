import { Type, type Static } from 'typebox';

const conversationFields = {
  id: Type.String(),
  deviceId: Type.Integer(),
  deviceName: Type.String(),
  deviceModel: Type.String(),
  role: Type.String({ description: '"owner" (the device is the caller\'s) or "checker".' }),
  lastMessage: Type.String(),
  updatedAt: Type.String(),
  isBlocked: Type.Boolean({ description: 'The owner blocked it: no more messages either way.' }),
  isReported: Type.Boolean(),
  isClosed: Type.Boolean({ description: 'Kivara staff closed it.' }),
};

/** A conversation in a list. Nobody's e-mail address or name is part of it. */
export const ConversationSummarySchema = Type.Object(conversationFields, { $id: 'ConversationSummary' });
export type ConversationSummary = Static<typeof ConversationSummarySchema>;

export const ConversationListSchema = Type.Array(ConversationSummarySchema);

const ConversationMessageSchema = Type.Object(
  {
    id: Type.String(),
    mine: Type.Boolean({ description: 'Written by the caller.' }),
    text: Type.String({ description: 'Plain text, shown as it is (never as markup; addresses as text).' }),
    sentAt: Type.String(),
  },
  { $id: 'ConversationMessage' },
);

export const ConversationSchema = Type.Object(
  {
    ...conversationFields,
    deviceIsStolen: Type.Boolean(),
    messages: Type.Array(ConversationMessageSchema),
  },
  { $id: 'Conversation' },
);
export type Conversation = Static<typeof ConversationSchema>;

export const ContactOwnerBodySchema = Type.Object({
  serialNumber: Type.String({ maxLength: 120 }),
  whatHappened: Type.String({ maxLength: 20000 }),
  whereAndWhen: Type.String({ maxLength: 1000 }),
  replyContact: Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Null()])),
});

export const MessageBodySchema = Type.Object({ text: Type.String({ maxLength: 20000 }) });

export const ConversationIdParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9a-f-]{36}$' }) });
