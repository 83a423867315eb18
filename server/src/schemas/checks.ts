import { Type, type Static } from 'typebox';
import { Nullable } from './common.ts';

/** What a serial check tells: never who the owner is. */
export const CheckSchema = Type.Object(
  {
    isRegistered: Type.Boolean(),
    deviceId: Nullable(Type.Integer()),
    deviceName: Nullable(Type.String()),
    deviceModel: Nullable(Type.String()),
    deviceType: Nullable(Type.String()),
    status: Nullable(Type.String()),
    registeredSince: Nullable(Type.String()),
    reportedStolenOn: Nullable(Type.String()),
    listingId: Nullable(Type.String()),
    isMine: Type.Boolean(),
    stolenReportVerified: Type.Boolean(),
  },
  { $id: 'Check' },
);
export type Check = Static<typeof CheckSchema>;

export const CheckQuerySchema = Type.Object({ serial: Type.String({ maxLength: 100 }) });

/** One check of a stolen device of the caller's. */
const AlertSchema = Type.Object(
  {
    id: Type.String(),
    deviceId: Type.Integer(),
    deviceName: Type.String(),
    deviceModel: Type.String(),
    source: Type.String({ description: '"app" or "web".' }),
    checkedAt: Type.String(),
    isRead: Type.Boolean(),
    conversationId: Type.Optional(
      Type.String({
        description: 'The conversation the checker opened with the owner after this check; absent when none.',
      }),
    ),
  },
  { $id: 'Alert' },
);
export type Alert = Static<typeof AlertSchema>;

export const AlertListSchema = Type.Array(AlertSchema);

export const AlertsReadAnswerSchema = Type.Object({ updated: Type.Integer() });
