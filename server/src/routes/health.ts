import { sql } from 'kysely';
import { Type } from 'typebox';
import type { App, Services } from '../app.ts';

export async function healthRoutes(app: App, services: Services): Promise<void> {
  app.get(
    '/health',
    {
      schema: {
        summary: 'Liveness and database check',
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: Type.Object({ message: Type.String() }),
        },
      },
    },
    async (_request, reply) => {
      try {
        await sql`select 1`.execute(services.db);
        return { status: 'ok' as const };
      } catch {
        return reply.status(503).send({ message: 'The database cannot be reached.' });
      }
    },
  );
}
