/** One event of a Server-Sent Events stream; comment lines come as `{ comment }`. */
export interface StreamEvent {
  event?: string;
  data?: unknown;
  comment?: string;
}

/** An event stream read over real HTTP, event by event. */
export interface OpenStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  /** Waits (at most `timeoutMs`) for an event that `match` accepts, among those seen and to come. */
  next(match: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens `url` as an event stream with the bearer `token`, as the app's stream client does. */
export async function openStream(url: string, token?: string): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: { Accept: 'text/event-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    signal: abort.signal,
  });
  const events: StreamEvent[] = [];
  const waiting: { wake?: () => void } = {};
  const ended = (async () => {
    if (!res.body || res.status !== 200) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: StreamEvent = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) event.comment = line.slice(1).trim();
            else if (line.startsWith('event: ')) event.event = line.slice(7);
            else if (line.startsWith('data: ')) event.data = JSON.parse(line.slice(6));
          }
          events.push(event);
          waiting.wake?.();
        }
      }
    } catch {
      // Closed by this side.
    }
  })();
  return {
    status: res.status,
    headers: res.headers,
    events,
    async next(match, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find(match);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('the awaited event did not come in time');
        await Promise.race([
          new Promise<void>((resolve) => (waiting.wake = resolve)),
          ended,
          new Promise((resolve) => setTimeout(resolve, Math.min(left, 200))),
        ]);
      }
    },
    ended,
    close: () => abort.abort(),
  };
}
