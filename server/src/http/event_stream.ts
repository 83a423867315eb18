import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/** An open Server-Sent Events answer. */
export interface EventStream {
  send(event: string, data: unknown): void;
  end(): void;
  /** Called once when the stream ends, from either side. */
  onEnd(listener: () => void): void;
}

/** 406 unless the client asks for an event stream (as EventSource and the app's stream client do). */
export function requireEventStream(request: FastifyRequest): void {
  if (!/text\/event-stream/i.test(request.headers.accept ?? '')) {
    throw new HttpError(406, 'This address is an event stream: ask for text/event-stream.');
  }
}

/**
 * Answers `request` with an event stream (text/event-stream), keeping the headers already set on
 * the reply (the security headers). Every `keepAliveMs` a comment line goes out, so that proxies and
 * the connection's idle timeout do not close a quiet stream, and `tick` is asked whether to go on.
 * The answer is never compressed or cached, and nginx-style proxies are told not to buffer it.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  keepAliveMs: number,
  tick: () => Promise<boolean>,
): EventStream {
  const listeners: Array<() => void> = [];
  let ended = false;
  const raw = reply.raw;
  const finish = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    for (const listener of listeners) listener();
    if (!raw.writableEnded) raw.end();
  };
  reply.hijack();
  // The keep-alive lines are this connection's traffic: the server's idle timeout does not apply.
  request.raw.socket.setTimeout(0);
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  // The client learns at once that the stream is open; a retry hint for EventSource-style clients.
  raw.write('retry: 2000\n\n');
  const timer = setInterval(() => {
    raw.write(': keep-alive\n\n');
    tick().then(
      (goOn) => goOn || finish(),
      () => undefined,
    );
  }, keepAliveMs);
  timer.unref();
  request.raw.on('close', finish);
  raw.on('close', finish);
  raw.on('error', finish);
  return {
    send(event, data) {
      if (!ended) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end: finish,
    onEnd(listener) {
      if (ended) listener();
      else listeners.push(listener);
    },
  };
}
