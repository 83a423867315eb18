import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Alert } from '../schemas/checks.ts';

/**
 * What the open streams of an account are told: a new alert (kept by then), or that sessions ended
 * (`sessionId`: that one; else every session of the account but `keep`).
 */
export type LiveEvent =
  | { kind: 'alert'; userId: string; alert: Alert }
  | { kind: 'ended'; userId: string; sessionId?: string; keep?: string };

export interface LiveEvents {
  /** Tells every instance; never throws, never waits for the other instances. */
  publish(event: LiveEvent): void;
  /** Calls `listener` with every event about `userId`, on whichever instance it was published. */
  subscribe(userId: string, listener: (event: LiveEvent) => void): () => void;
  ready?(): Promise<void>;
  close(): Promise<void>;
}

/** Events within this process: the embedded default, one instance. */
export class LocalLiveEvents implements LiveEvents {
  protected readonly emitter = new EventEmitter();

  constructor() {
    // One listener per open stream.
    this.emitter.setMaxListeners(0);
  }

  publish(event: LiveEvent): void {
    this.emitter.emit(event.userId, event);
  }

  subscribe(userId: string, listener: (event: LiveEvent) => void): () => void {
    this.emitter.on(userId, listener);
    return () => this.emitter.off(userId, listener);
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

const channel = 'kivara_live_events';

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * Events across every instance on one PostgreSQL database: published with NOTIFY, heard on one
 * LISTEN connection per instance, which is opened again when it breaks (events sent while it was
 * down are missed; a client that reconnects reads the list anew).
 */
export class PostgresLiveEvents extends LocalLiveEvents {
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly log: Log,
  ) {
    super();
    this.pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 10_000 });
    this.pool.on('error', () => undefined);
  }

  async ready(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== channel || !message.payload) return;
      try {
        const event = JSON.parse(message.payload) as LiveEvent;
        this.emitter.emit(event.userId, event);
      } catch {
        // Not one of ours.
      }
    });
    await client.connect();
    await client.query(`listen ${channel}`);
    this.listener = client;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    this.log.warn({}, 'live events connection lost; opening it again');
    client.end().catch(() => undefined);
    const retry = () => {
      this.reconnect = null;
      if (this.closed) return;
      this.listen().catch(() => (this.reconnect = setTimeout(retry, 1000)));
    };
    this.reconnect = setTimeout(retry, 200);
  }

  override publish(event: LiveEvent): void {
    this.pool
      .query('select pg_notify($1, $2)', [channel, JSON.stringify(event)])
      .catch((error: unknown) => this.log.warn({ err: error }, 'live event not published'));
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    await super.close();
    await this.listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}
