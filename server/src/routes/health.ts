import type { App, Services } from '../app.ts';
import { publicRoute } from '../http/route_schema.ts';
import { HealthAnswerSchema, HealthDownSchema, type BackingServices } from '../schemas/health.ts';

/** A check that has not answered by then counts as down, so that /health itself never hangs. */
const CHECK_TIMEOUT_MS = 3000;

async function answers(check: () => Promise<unknown>): Promise<'ok' | 'down'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), late]);
    return 'ok';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

const names: Record<string, string> = {
  sqlite: 'the database',
  postgres: 'the database',
  redis: 'Redis',
  memory: 'the limits',
  folder: 'the media folder',
  s3: 'the object store',
};

/**
 * /health: each backing service the instance needs (database, limits, media), checked now; 503
 * naming what is down, so that a load balancer takes the instance out of service until it is back.
 */
export async function healthRoutes(app: App, services: Services): Promise<void> {
  const { config, repos, limits, media } = services;
  app.get(
    '/health',
    publicRoute({
      operationId: 'health',
      summary: 'Liveness and the state of the database, the limits store and the media store',
      response: { 200: HealthAnswerSchema, 503: HealthDownSchema },
    }),
    async (_request, reply) => {
      const [database, limitsStatus, mediaStatus] = await Promise.all([
        answers(() => repos.ping()),
        answers(async () => limits.ping?.()),
        answers(() => media.ping()),
      ]);
      const report: BackingServices = {
        database: { kind: config.database.kind, status: database },
        limits: { kind: config.limits.kind, status: limitsStatus },
        media: { kind: config.media.kind, status: mediaStatus },
      };
      const down = Object.values(report).filter((s) => s.status === 'down');
      if (down.length === 0) return { status: 'ok' as const, services: report };
      const list = [...new Set(down.map((s) => names[s.kind] ?? s.kind))].join(', ');
      return reply.status(503).send({
        message: `Not available right now: ${list}.`,
        status: 'unavailable' as const,
        services: report,
      });
    },
  );
}
