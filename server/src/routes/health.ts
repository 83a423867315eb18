import type { App, Services } from '../app.ts';
import { publicRoute } from '../http/route_schema.ts';
import { HealthAnswerSchema, HealthDownSchema } from '../schemas/health.ts';

/**
 * /health: each backing service the instance needs (database, limits, media), checked now; 503
 * naming what is down, so that a load balancer takes the instance out of service until it is back.
 */
export async function healthRoutes(app: App, services: Services): Promise<void> {
  const { health } = services;
  app.get(
    '/health',
    publicRoute({
      operationId: 'health',
      summary: 'Liveness and the state of the database, the limits store and the media store',
      response: { 200: HealthAnswerSchema, 503: HealthDownSchema },
    }),
    async (_request, reply) => {
      const { services: report, down } = await health.check();
      if (down === null) return { status: 'ok' as const, services: report };
      return reply.status(503).send({
        message: `Not available right now: ${down}.`,
        status: 'unavailable' as const,
        services: report,
      });
    },
  );
}
