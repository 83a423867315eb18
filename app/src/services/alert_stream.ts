// The live alerts of the signed-in account: one Server-Sent Events stream from the service, read
// through the app's HTTP client (a bearer header, which the browser's EventSource cannot send),
// opened again with a growing wait whenever it breaks, until it is stopped.
import { ApiConfig, authorizationHeaders, decodeBody } from '../config/api_config';
import { openEventStream } from './http_client';

/** One event of the stream: its name and its JSON data. */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Waits before opening the stream again: 1 s, doubling up to a minute, reset by an open stream. */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;

/** Reads events out of the bytes of an event stream, as they arrive in pieces of any size. */
export class EventStreamParser {
  private _pending = new Uint8Array(0);

  /** The events completed by `bytes`; comment lines (keep-alives) and retry hints are skipped. */
  push(bytes: Uint8Array): StreamEvent[] {
    const joined = new Uint8Array(this._pending.length + bytes.length);
    joined.set(this._pending);
    joined.set(bytes, this._pending.length);
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i + 1 < joined.length; i++) {
      if (joined[i] !== 0x0a || joined[i + 1] !== 0x0a) continue;
      const block = decodeBody('text/event-stream; charset=utf-8', joined.subarray(start, i));
      start = i + 2;
      i++;
      const event = EventStreamParser._read(block);
      if (event) events.push(event);
    }
    this._pending = joined.slice(start);
    return events;
  }

  private static _read(block: string): StreamEvent | null {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    if (data.length === 0) return null;
    try {
      return { event: name, data: JSON.parse(data.join('\n')) };
    } catch {
      return null;
    }
  }
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The account's alert stream while it runs: `onEvent` hears each event. A refused stream (the
 * session ended: 401) stops for good; anything else (no network, the service restarting) is tried
 * again after the backoff wait.
 */
export class AlertStream {
  private _abort: AbortController | null = null;
  private _retry: unknown = null;
  private _wait = FIRST_RETRY_MS;
  private _stopped = false;

  constructor(
    private readonly _token: string,
    private readonly _onEvent: (event: StreamEvent) => void,
    private readonly _timers: Timers = globalThis as unknown as Timers,
    private readonly _url: () => string = () => `${ApiConfig.baseUrl}/api/Notifications/stream`,
  ) {}

  start(): void {
    this._stopped = false;
    void this._run();
  }

  stop(): void {
    this._stopped = true;
    this._abort?.abort();
    this._abort = null;
    if (this._retry !== null) this._timers.clearTimeout(this._retry);
    this._retry = null;
  }

  get running(): boolean {
    return !this._stopped;
  }

  private async _run(): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    let refused = false;
    try {
      const reply = await openEventStream(this._url(), authorizationHeaders(this._token), abort.signal);
      if (reply.status === 401) refused = true;
      if (reply.status === 200) {
        const parser = new EventStreamParser();
        for await (const bytes of reply.byteChunks()) {
          this._wait = FIRST_RETRY_MS;
          for (const event of parser.push(bytes)) if (!abort.signal.aborted) this._onEvent(event);
        }
      } else {
        await reply.discard().catch(() => undefined);
      }
    } catch {
      // A broken connection: tried again below.
    }
    if (this._stopped || abort.signal.aborted) return;
    if (refused) {
      this._stopped = true;
      return;
    }
    const wait = this._wait;
    this._wait = Math.min(LONGEST_RETRY_MS, this._wait * 2);
    this._retry = this._timers.setTimeout(() => {
      this._retry = null;
      if (!this._stopped) void this._run();
    }, wait);
  }
}
