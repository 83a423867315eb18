// XMLHttpRequest for the Android test project, which runs in Node and has none: the part of it the
// app's HTTP client uses (open, request headers, send of a form or text, upload progress, an
// ArrayBuffer answer, abort), over Node's HTTP client, so that uploads reach the real loopback
// servers of the tests. The body is written in slices and each slice's write is reported as
// progress once Node has handed it to the connection.
import http from 'node:http';

/** Bytes written per progress report. */
const SLICE_BYTES = 16 * 1024;

type ProgressHandler = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

export class LoopbackXMLHttpRequest {
  readonly upload: { onprogress: ProgressHandler | null } = { onprogress: null };
  responseType = '';
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  private _method = 'GET';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private _responseHeaders = '';
  private _request: http.ClientRequest | null = null;
  private _ended = false;

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this._responseHeaders;
  }

  abort(): void {
    if (this._ended) return;
    this._ended = true;
    this._request?.destroy();
    this.onabort?.();
  }

  send(body?: FormData | string | null): void {
    void this._send(body ?? null);
  }

  private _fail(): void {
    if (this._ended) return;
    this._ended = true;
    this.onerror?.();
  }

  private async _send(body: FormData | string | null): Promise<void> {
    const headers = { ...this._headers };
    let bytes = Buffer.alloc(0);
    if (body instanceof FormData) {
      // Node's own encoding of the form, with the content type that names its boundary.
      const encoded = new Request('http://localhost/', { method: 'POST', body });
      bytes = Buffer.from(await encoded.arrayBuffer());
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
      }
    } else if (body !== null) {
      bytes = Buffer.from(body, 'utf8');
    }
    if (bytes.length > 0) headers['Content-Length'] = String(bytes.length);
    const request = http.request(this._url, { method: this._method, headers });
    this._request = request;
    request.on('error', () => this._fail());
    request.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', () => this._fail());
      answer.on('aborted', () => this._fail());
      answer.on('end', () => {
        if (this._ended) return;
        this._ended = true;
        const whole = Buffer.concat(chunks);
        this.status = answer.statusCode ?? 0;
        this.statusText = answer.statusMessage ?? '';
        this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length);
        const lines: string[] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
        }
        this._responseHeaders = lines.join('\r\n');
        this.onload?.();
      });
    });
    for (let sent = 0; sent < bytes.length && !this._ended;) {
      const slice = bytes.subarray(sent, sent + SLICE_BYTES);
      await new Promise<void>((resolve) => request.write(slice, () => resolve()));
      sent += slice.length;
      this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
    }
    if (!this._ended) request.end();
  }
}
