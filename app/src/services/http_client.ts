// The one way the app talks to its service: every request goes out through `sendRequest` (or an
// `HttpClient` bound to a base address), and every answer is read through a `ServiceReply`, which
// decodes its body by the charset the answer names and turns a refusal into the line shown.
// No request sets a time-out: a request waits as long as the platform's client lets it.
//
// A multipart form (pictures) goes out through XMLHttpRequest, which reports how much of the body
// has been sent, in the browser and on Android alike (fetch reports nothing of the upload); every
// other request goes through fetch.
import { ApiConfig, ApiException, decodeBody } from '../config/api_config';
import { streamingFetch } from '../platform/streaming_fetch';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A request body: a JSON object (sent as UTF-8 JSON text), JSON text the caller wrote itself (where a
 * number must keep a form of its own), or a multipart form (the client sets the content type with
 * its boundary).
 */
export type RequestBody = { readonly [key: string]: unknown } | string | FormData;

/** Told as a multipart form goes out: `sent` of its `total` bytes have been sent. */
export type UploadProgress = (sent: number, total: number) => void;

/** What a user reads when a form's upload broke off (the connection failed or was cut). */
export const UPLOAD_FAILED_MESSAGE = 'The upload did not complete. Check your connection and try again.';

/** Statuses whose answer has no body (a Response refuses one). */
const NULL_BODY_STATUSES = [101, 204, 205, 304];

/** A completed answer of the service: its status, its headers and, read once, its body. */
export class ServiceReply {
  constructor(private readonly _response: Response) {}

  get status(): number {
    return this._response.status;
  }

  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  /** The body as text, decoded by its Content-Type's charset; fails on a body malformed in it. */
  async text(): Promise<string> {
    const bytes = new Uint8Array(await this._response.arrayBuffer());
    return decodeBody(this.header('content-type'), bytes);
  }

  /** The body's bytes as they came (a document such as a PDF). */
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this._response.arrayBuffer());
  }

  /** The body's bytes as they arrive (an event stream); ends with the answer, fails when the connection breaks. */
  async *byteChunks(): AsyncGenerator<Uint8Array> {
    const reader = this._response.body?.getReader();
    if (!reader) return;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** Reads the body to its end without looking at it, so that the answer is complete. */
  async discard(): Promise<void> {
    await this._response.arrayBuffer();
  }

  /** The one line shown for this answer as a refusal: the service's message, or the fallback with the status. */
  errorMessage(fallback: string): Promise<string> {
    return ApiConfig.errorMessage(this._response, fallback);
  }

  /** Fails with the generic failure carrying `errorMessage(fallback)`. */
  async refuse(fallback: string): Promise<never> {
    throw new ApiException(await this.errorMessage(fallback));
  }

  /** Fails as `refuse` does unless the status is one of the accepted ones; the body is left unread. */
  async expectStatus(accepted: readonly number[], fallback: string): Promise<void> {
    if (!accepted.includes(this.status)) await this.refuse(fallback);
  }
}

/** The response headers of a completed XMLHttpRequest, as the Headers of a fetch answer. */
function responseHeaders(request: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of request.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Sends a multipart form, telling `onProgress` of each part of its body that went out. A connection
 * that fails or is cut before the whole answer arrived fails with `UPLOAD_FAILED_MESSAGE`.
 */
function sendForm(
  method: HttpMethod,
  url: string,
  headers: Readonly<Record<string, string>>,
  form: FormData,
  onProgress?: UploadProgress,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    request.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (onProgress) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    }
    request.onload = () => {
      const body = NULL_BODY_STATUSES.includes(request.status) ? null : (request.response as ArrayBuffer);
      resolve(
        new Response(body, {
          status: request.status,
          statusText: request.statusText,
          headers: responseHeaders(request),
        }),
      );
    };
    request.onerror =
      request.onabort =
      request.ontimeout =
        () => reject(new ApiException(UPLOAD_FAILED_MESSAGE));
    request.send(form);
  });
}

/**
 * Sends one request to `url` with exactly `headers` (one of the header sets of `api_config`). A
 * failure to connect or to receive the answer is the platform client's, passed on unchanged, except
 * for a multipart form, whose broken-off upload fails with `UPLOAD_FAILED_MESSAGE`; `onProgress`
 * follows such a form's upload.
 */
export async function sendRequest(
  method: HttpMethod,
  url: string,
  headers: Readonly<Record<string, string>>,
  body?: RequestBody,
  onProgress?: UploadProgress,
): Promise<ServiceReply> {
  if (body instanceof FormData) {
    return new ServiceReply(await sendForm(method, url, headers, body, onProgress));
  }
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  return new ServiceReply(await fetch(url, init));
}

/**
 * Opens `url` as a Server-Sent Events stream with exactly `headers` plus the Accept header of an
 * event stream; read its body with `byteChunks`. `signal` ends it.
 */
export async function openEventStream(
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<ServiceReply> {
  const init: RequestInit = { method: 'GET', headers: { ...headers, Accept: 'text/event-stream' }, signal };
  return new ServiceReply(await streamingFetch()(url, init));
}

/** The requests of one service area: each goes to the base address followed by its operation path. */
export class HttpClient {
  /** `baseUrl` is read at each request, so that the address in use is the one its owner holds then. */
  constructor(private readonly _baseUrl: () => string) {}

  /** Sends to the base address and `path` ("/login", "/3/sell", "?sort=Newest" or ""), joined as texts. */
  send(
    method: HttpMethod,
    path: string,
    headers: Readonly<Record<string, string>>,
    body?: RequestBody,
    onProgress?: UploadProgress,
  ): Promise<ServiceReply> {
    return sendRequest(method, `${this._baseUrl()}${path}`, headers, body, onProgress);
  }
}
