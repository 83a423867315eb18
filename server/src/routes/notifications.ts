import { Type } from 'typebox';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { unauthorized } from '../http/errors.ts';
import { openEventStream, requireEventStream, type EventStream } from '../http/event_stream.ts';
import { MessageSchema } from '../schemas/common.ts';
import { NotificationSettingsSchema, PushTokenBodySchema } from '../schemas/notifications.ts';

/** Push tokens, notification settings and the live alerts stream, under /api/Notifications. */
export async function notificationsRoutes(app: App, services: Services): Promise<void> {
  const { notifications, sessions, protect, config } = services;
  const sessionOf = (request: { sessionId: string | null }) => {
    if (!request.sessionId) throw unauthorized();
    return request.sessionId;
  };

  app.put(
    '/push-token',
    protect({
      operationId: 'registerPushToken',
      summary: "Registers this session's Expo push token (one per session, ten per account)",
      body: PushTokenBodySchema,
      response: { 200: MessageSchema },
    }),
    async (request) => {
      await notifications.registerToken(requireUser(request).id, sessionOf(request), request.body.token);
      return { message: 'Notifications are on for this phone.' };
    },
  );

  app.delete(
    '/push-token',
    protect({
      operationId: 'removePushToken',
      summary: "Removes this session's push token",
      response: { 200: MessageSchema },
    }),
    async (request) => {
      await notifications.removeToken(sessionOf(request));
      return { message: 'Notifications are off for this phone.' };
    },
  );

  app.get(
    '/settings',
    protect({
      operationId: 'getNotificationSettings',
      summary: 'Which kinds of event are pushed to the caller',
      response: { 200: NotificationSettingsSchema },
    }),
    async (request) => notifications.settingsOf(requireUser(request).id),
  );

  app.put(
    '/settings',
    protect({
      operationId: 'saveNotificationSettings',
      summary: 'Chooses which kinds of event are pushed to the caller',
      body: NotificationSettingsSchema,
      response: { 200: NotificationSettingsSchema },
    }),
    async (request) => notifications.saveSettings(requireUser(request).id, request.body),
  );

  const open = new Set<EventStream>();
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  app.get(
    '/stream',
    protect({
      operationId: 'alertStream',
      summary:
        'Live alerts as Server-Sent Events: "unread" on opening, then "alert" with each new alert; ' +
        'comment lines keep it open; it closes when the session ends',
      response: {
        200: Type.String({ description: 'text/event-stream' }),
        406: MessageSchema,
        429: MessageSchema,
      },
    }),
    async (request, reply) => {
      requireEventStream(request);
      const user = requireUser(request);
      const sessionId = sessionOf(request);
      let stream: EventStream | null = null;
      const live = await notifications.openStream(user.id, sessionId, {
        alert: (unread, alert) => stream?.send('alert', { unread, alert }),
        end: () => stream?.end(),
      });
      stream = openEventStream(request, reply, config.streamKeepAliveMs, () => sessions.isLive(sessionId));
      open.add(stream);
      const opened = stream;
      opened.onEnd(() => {
        live.stop();
        open.delete(opened);
      });
      opened.send('unread', { unread: live.unread });
      return reply;
    },
  );
}
