import type { App, Services } from '../app.ts';
import { publicRoute } from '../http/route_schema.ts';
import { MessageSchema } from '../schemas/common.ts';
import { HealthAnswerSchema } from '../schemas/health.ts';

export async function healthRoutes(app: App, services: Services): Promise<void> {
  app.get(
    '/health',
    publicRoute({
      operationId: 'health',
      summary: 'Liveness and database check',
      response: { 200: HealthAnswerSchema, 503: MessageSchema },
    }),
    async (_request, reply) => {
      try {
        await services.repos.ping();
        return { status: 'ok' as const };
      } catch {
        return reply.status(503).send({ message: 'The database cannot be reached.' });
      }
    },
  );
}
