import { Type, type Static } from 'typebox';

export const PushTokenBodySchema = Type.Object({ token: Type.String({ maxLength: 300 }) });

/** Which kinds of event the account wants pushed to its phones. */
export const NotificationSettingsSchema = Type.Object(
  {
    checks: Type.Boolean({ description: 'Checks of stolen devices, and theft reports verified by staff.' }),
    disputes: Type.Boolean({ description: 'Disputes opened about a device, and disputes decided.' }),
    transfers: Type.Boolean({ description: 'Transfers offered, accepted or declined.' }),
  },
  { $id: 'NotificationSettings', additionalProperties: false },
);
export type NotificationSettings = Static<typeof NotificationSettingsSchema>;
