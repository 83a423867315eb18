import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the scripted server. */
export interface ScriptedReply {
  /** Status code; 200 when not given. */
  status?: number;
  headers?: Record<string, string>;
  /** Shortcut for the Content-Type header. */
  contentType?: string;
  /** A JSON body (Content-Type application/json unless one is given). */
  json?: unknown;
  /** A text body, sent as UTF-8 bytes. */
  text?: string;
  /** Raw body bytes, sent as they are (for charset cases and malformed bodies). */
  body?: Uint8Array;
  /** Destroys the connection without answering (a transport failure on the client's side). */
  drop?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
  /**
   * Waits for this before answering: a test looks at a screen while its request is under way, then
   * lets the answer go (see `Gate`), however long the looking takes on a busy machine.
   */
  until?: Promise<unknown>;
}

/** A point that a test opens once it is ready; replies given `until: gate.opened` wait for it. */
export class Gate {
  private _open: () => void = () => {};
  readonly opened = new Promise<void>((resolve) => (this._open = resolve));

  open(): void {
    this._open();
  }
}

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  data: Buffer;
  text(): string;
}

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header names as sent, in the order sent. */
  rawHeaders: [string, string][];
  /** Values of `:name` segments of the route that answered. */
  params: Record<string, string>;
  body: Buffer;
  text(): string;
  json(): unknown;
  multipart(): MultipartPart[];
}

export type ScriptedHandler =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

interface Route {
  method: string;
  segments: string[];
  handlers: ScriptedHandler[];
  persistent: boolean;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s, i) => i > 0 || s !== '');
}

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = splitPath(path);
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i];
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(parts[i]);
    else if (want !== parts[i]) return null;
  }
  return params;
}

function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) throw new Error(`not a multipart request (Content-Type: ${contentType})`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) throw new Error('multipart body without a closing delimiter');
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headerText = raw.subarray(0, split).toString('utf8');
    const data = Buffer.from(raw.subarray(split + 4));
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null;
    parts.push({
      name,
      filename,
      contentType: headers['content-type'] ?? null,
      headers,
      data,
      text: () => data.toString('utf8'),
    });
    pos = next;
  }
  return parts;
}

/**
 * An HTTP server on 127.0.0.1 that answers each method and path as a test scripts it and
 * records every request. Unscripted requests get 599 with a text naming the request, so a
 * missing script shows up in the test's failure.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _server: http.Server;
  private _origin: string | null = null;

  /** A server that does not listen yet (see `listen`); `start` makes one that does. */
  constructor() {
    this._server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        res.writeHead(599, { 'Content-Type': 'text/plain' });
        res.end(`scripted server failure: ${String(error)}`);
      });
    });
    // Idle connections stay open until `close`. With Node's default of closing them after 5 s, a
    // test that pauses that long (a busy machine) could have its next request sent on a
    // connection the server is just closing, and see a network error it did not script.
    this._server.keepAliveTimeout = 0;
  }

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await server.listen();
    return server;
  }

  /** Starts listening on a free port of 127.0.0.1. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = this._server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
  }

  /** "http://127.0.0.1:<port>" once the server listens. */
  get origin(): string {
    if (this._origin === null) throw new Error('the scripted server is not listening yet');
    return this._origin;
  }

  /** Answers every request to `method` `path` (":name" segments match anything) with `handler`. */
  on(method: string, path: string, handler: ScriptedHandler): this {
    this._routes.push({
      method: method.toUpperCase(),
      segments: splitPath(path),
      handlers: [handler],
      persistent: true,
    });
    return this;
  }

  /** Answers the next requests to `method` `path` with these handlers, one request each, in order. */
  once(method: string, path: string, ...handlers: ScriptedHandler[]): this {
    this._routes.push({
      method: method.toUpperCase(),
      segments: splitPath(path),
      handlers,
      persistent: false,
    });
    return this;
  }

  /** The recorded requests to one method and path (query excluded). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Forgets every script and every recorded request. */
  reset(): void {
    this._routes.length = 0;
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _find(
    method: string,
    path: string,
  ): { handler: ScriptedHandler; params: Record<string, string> } | null {
    // One-shot scripts first (newest last in line), then the newest persistent script.
    for (const route of this._routes) {
      if (route.persistent || route.handlers.length === 0) continue;
      const params = matchRoute(route, method, path);
      if (params) return { handler: route.handlers.shift()!, params };
    }
    for (let i = this._routes.length - 1; i >= 0; i--) {
      const route = this._routes[i];
      if (!route.persistent) continue;
      const params = matchRoute(route, method, path);
      if (params) return { handler: route.handlers[0], params };
    }
    return null;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const method = (req.method ?? 'GET').toUpperCase();
    const found = this._find(method, url.pathname);
    const recorded: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawHeaders,
      params: found?.params ?? {},
      body,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
      multipart: () => parseMultipart(req.headers['content-type'], body),
    };
    this.requests.push(recorded);
    if (!found) {
      res.writeHead(599, { 'Content-Type': 'text/plain' });
      res.end(`no scripted answer for ${method} ${url.pathname}`);
      return;
    }
    const reply = typeof found.handler === 'function' ? await found.handler(recorded) : found.handler;
    if (reply.until) await reply.until;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let bytes: Buffer = Buffer.alloc(0);
    if (reply.body !== undefined) bytes = Buffer.from(reply.body);
    else if (reply.text !== undefined) bytes = Buffer.from(reply.text, 'utf8');
    else if (reply.json !== undefined) {
      bytes = Buffer.from(JSON.stringify(reply.json), 'utf8');
      if (!reply.contentType && !hasHeader(headers, 'content-type'))
        headers['Content-Type'] = 'application/json';
    }
    if (reply.contentType) headers['Content-Type'] = reply.contentType;
    headers['Content-Length'] = String(bytes.length);
    res.writeHead(reply.status ?? 200, headers);
    res.end(bytes);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** An origin on loopback where nothing listens: requests to it fail to connect. */
export async function unreachableOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
