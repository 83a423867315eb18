/*
 * Tests the event-stream parser on bytes cut at several sizes, then the reconnecting client
 * against a real HTTP server on the loopback address. Each client test gets a fresh server, queues
 * the statuses it wants before opening a stream, and then follows the connections the server has
 * recorded. The client's timers are replaced, so its waits are noted as numbers but do not slow
 * the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitFor } from '@testing-library/react-native';

import { setStreamingFetch } from '../platform/streaming_fetch';
import { AlertStream, EventStreamParser, type StreamEvent } from './alert_stream';

const encode = (text: string) => new TextEncoder().encode(text);

describe('reading an event stream', () => {
  test('events split anywhere (inside a character too) come out whole; comments and retry hints do not', () => {
    // The first two blocks, a retry hint and a comment, hold no data line, so they must yield no
    // event.
    const stream =
      'retry: 2000\n\n: keep-alive\n\nevent: unread\ndata: {"unread":0}\n\n' +
      'event: alert\ndata: {"unread":1,"alert":{"deviceName":"Zoë\'s Pixel"}}\n\n';
    const bytes = encode(stream);
    // At size 1 both the two bytes of "ë" and the two newlines ending a block fall into separate
    // pushes, which works because the parser decodes only whole blocks. The last size delivers
    // everything in one push.
    for (const size of [1, 2, 3, 7, bytes.length]) {
      const parser = new EventStreamParser();
      const events: StreamEvent[] = [];
      for (let at = 0; at < bytes.length; at += size)
        events.push(...parser.push(bytes.subarray(at, at + size)));
      expect(events).toEqual([
        { event: 'unread', data: { unread: 0 } },
        { event: 'alert', data: { unread: 1, alert: { deviceName: "Zoë's Pixel" } } },
      ]);
    }
  });
});

/** A loopback event-stream service whose answer to each connection the test chooses. */
class StreamServer {
  private server: Server | null = null;
  /**
   * Refused attempts are recorded too, so the length counts every connection made and an index
   * gives its order of arrival.
   */
  readonly connections: Array<{ request: IncomingMessage; response: ServerResponse }> = [];
  /** Status of the next connections, in order (then 200). */
  readonly statuses: number[] = [];

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      const status = this.statuses.shift() ?? 200;
      response.writeHead(status, {
        'content-type': status === 200 ? 'text/event-stream' : 'application/json',
      });
      // A refusal ends at once, while a 200 stays open. Its comment line sends the headers on
      // their way and gives the client a first chunk, which resets its wait without producing an
      // event.
      if (status !== 200) response.end('{"message":"Your session has ended. Please sign in again."}');
      else response.write(': keep-alive\n\n');
      this.connections.push({ request, response });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/Notifications/stream`;
  }

  send(text: string): void {
    this.connections[this.connections.length - 1].response.write(text);
  }

  async stop(): Promise<void> {
    // An open stream would keep close() waiting, so the responses are ended first.
    for (const { response } of this.connections) response.end();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/** Timers that run at once, recording the waits asked for. */
function recordedTimers() {
  const waits: number[] = [];
  return {
    waits,
    setTimeout(run: () => void, ms: number) {
      waits.push(ms);
      // This calls the global timer, not the method itself. The callback still runs later, so the
      // client has stored the handle before the callback clears it.
      return setTimeout(run, 0);
    },
    clearTimeout(handle: unknown) {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}

describe('the alert stream client', () => {
  let service: StreamServer;
  let url: string;
  let stream: AlertStream | null = null;
  beforeEach(async () => {
    setStreamingFetch((address, init) => fetch(address, init));
    service = new StreamServer();
    url = await service.start();
  });
  afterEach(async () => {
    // The client stops before the server, since it would take the ended response for a break and
    // connect again.
    stream?.stop();
    await service.stop();
  });

  test('sends the bearer token, hands over each event, and opens again with a growing wait when cut', async () => {
    const events: StreamEvent[] = [];
    const timers = recordedTimers();
    service.statuses.push(200, 503, 502);
    stream = new AlertStream(
      'tok-1',
      (e) => events.push(e),
      timers,
      () => url,
    );
    stream.start();
    await waitFor(() => expect(service.connections).toHaveLength(1));
    const { headers } = service.connections[0].request;
    expect(headers.authorization).toBe('Bearer tok-1');
    expect(headers.accept).toBe('text/event-stream');
    service.send('event: alert\ndata: {"unread":2,"alert":{"id":"a1"}}\n\n');
    await waitFor(() =>
      expect(events).toEqual([{ event: 'alert', data: { unread: 2, alert: { id: 'a1' } } }]),
    );

    // The service goes away; two failed attempts later the stream is open again.
    service.connections[0].response.destroy();
    await waitFor(() => expect(service.connections).toHaveLength(4));
    // Bytes on the first stream had set the wait to 1000. The 503 and 502 do not reset it, so it
    // doubles after each failure: 1000, 2000, 4000.
    expect(timers.waits).toEqual([1000, 2000, 4000]);
    service.send('event: unread\ndata: {"unread":0}\n\n');
    await waitFor(() => expect(events).toHaveLength(2));
    expect(stream.running).toBe(true);
  });

  test('a refused session stops it for good; stop() closes an open one', async () => {
    service.statuses.push(401);
    const timers = recordedTimers();
    stream = new AlertStream(
      'old',
      () => undefined,
      timers,
      () => url,
    );
    stream.start();
    await waitFor(() => expect(stream!.running).toBe(false));
    expect(service.connections).toHaveLength(1);
    expect(timers.waits).toEqual([]);

    // The cleanup after each test only knows `stream`, so this second client must be stopped here.
    // The 401 is used up, so it gets a 200.
    const open = new AlertStream(
      'tok-1',
      () => undefined,
      timers,
      () => url,
    );
    open.start();
    await waitFor(() => expect(service.connections).toHaveLength(2));
    // The listener is attached before stop(), so the close cannot be missed.
    const closed = new Promise((resolve) => service.connections[1].request.on('close', resolve));
    open.stop();
    await closed;
    expect(timers.waits).toEqual([]);
  });
});
