import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** One push as the stand-in received it. */
export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  [member: string]: unknown;
}

/** How the stand-in answers the next request: as the push service would, or not at all (yet). */
export type PushAnswer =
  | 'ok'
  | 'DeviceNotRegistered'
  | { status: number }
  /** Holds the request until `release()`; then answers "ok". */
  | 'hold';

/**
 * A stand-in for the Expo push API on loopback (POST /--/api/v2/push/send): it records every push
 * it is sent and answers each request as scripted (default "ok"), so that tests see what the
 * service sends and how it takes refusals, server errors and a service that does not answer.
 */
export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Answers for the next requests, in order; when empty, `fallback`. */
  readonly script: PushAnswer[] = [];
  fallback: PushAnswer = 'ok';
  private readonly held: Array<() => void> = [];
  private server: Server | null = null;
  private waiters: Array<() => void> = [];

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** How many requests are being held. */
  get holding(): number {
    return this.held.length;
  }

  /** Answers every held request. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let raw = Buffer.concat(chunks);
    if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
    if (req.url !== '/--/api/v2/push/send' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const messages = JSON.parse(raw.toString('utf8')) as ReceivedPush[];
    const answer = this.script.shift() ?? this.fallback;
    const reply = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    };
    const ok = () => reply(200, { data: messages.map((_, n) => ({ status: 'ok', id: `ticket-${n}` })) });
    if (typeof answer === 'object') {
      reply(answer.status, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'stand-in failure' }] });
    } else if (answer === 'DeviceNotRegistered') {
      this.record(messages);
      reply(200, {
        data: messages.map((m) => ({
          status: 'error',
          message: `"${m.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
        })),
      });
    } else if (answer === 'hold') {
      this.held.push(() => {
        this.record(messages);
        ok();
      });
      this.notify();
    } else {
      this.record(messages);
      ok();
    }
  }

  private record(messages: ReceivedPush[]): void {
    this.received.push(...messages);
    this.notify();
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits (at most `timeoutMs`) until `condition` holds, looking again whenever a request comes. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the push stand-in did not see what was awaited in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

let tokenCounter = 0;
/** A fresh Expo push token. */
export function pushToken(): string {
  tokenCounter += 1;
  return `ExponentPushToken[test-${process.pid}-${tokenCounter}]`;
}
