import type { Config } from '../config.ts';
import type { LimitStore } from '../limits/limit_store.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { BackingServices } from '../schemas/health.ts';

/** A check that has not answered by then counts as down, so that a health check itself never hangs. */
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

/** The state of each backing service the instance needs (database, limits, media), checked now. */
export class Health {
  constructor(
    private readonly config: Config,
    private readonly repos: Repositories,
    private readonly limits: LimitStore,
    private readonly media: MediaStore,
  ) {}

  /** Each service's state, and the names of those that are down ("the database, Redis"), if any. */
  async check(): Promise<{ services: BackingServices; down: string | null }> {
    const [database, limits, media] = await Promise.all([
      answers(() => this.repos.ping()),
      answers(async () => this.limits.ping?.()),
      answers(() => this.media.ping()),
    ]);
    const services: BackingServices = {
      database: { kind: this.config.database.kind, status: database },
      limits: { kind: this.config.limits.kind, status: limits },
      media: { kind: this.config.media.kind, status: media },
    };
    const down = Object.values(services).filter((s) => s.status === 'down');
    if (down.length === 0) return { services, down: null };
    return { services, down: [...new Set(down.map((s) => names[s.kind] ?? s.kind))].join(', ') };
  }
}
