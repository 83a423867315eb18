import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
  raw: string;
}

function decodeBody(body: string, encoding: string | undefined, charset = 'utf-8'): string {
  const enc = (encoding ?? '').toLowerCase();
  let bytes: Buffer;
  if (enc === 'base64') bytes = Buffer.from(body.replace(/\s+/g, ''), 'base64');
  else if (enc === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    const parts: number[] = [];
    for (let i = 0; i < soft.length; i++) {
      if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
        parts.push(parseInt(soft.slice(i + 1, i + 3), 16));
        i += 2;
      } else parts.push(...Buffer.from(soft[i], 'utf8'));
    }
    bytes = Buffer.from(parts);
  } else bytes = Buffer.from(body, 'utf8');
  return bytes.toString(/utf-?8/i.test(charset) ? 'utf8' : 'latin1');
}

function splitHeaders(part: string): { headers: Map<string, string>; body: string } {
  const at = part.search(/\r?\n\r?\n/);
  const head = at < 0 ? part : part.slice(0, at);
  const body = at < 0 ? '' : part.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeWords(value: string): string {
  return value.replace(
    /=\?([^?]+)\?([BQ])\?([^?]*)\?=/gi,
    (_m, charset: string, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? decodeBody(text, 'base64', charset)
        : decodeBody(text.replace(/_/g, ' '), 'quoted-printable', charset),
  );
}

/** Collects text/plain and text/html from a (possibly nested multipart) message. */
function collect(part: string, out: { text: string; html: string }): void {
  const { headers, body } = splitHeaders(part);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    for (const child of body.split(`--${boundary}`).slice(1)) {
      if (child.startsWith('--')) break;
      collect(child.replace(/^\r?\n/, ''), out);
    }
    return;
  }
  const charset = /charset="?([^";]+)"?/i.exec(type)?.[1];
  const decoded = decodeBody(body, headers.get('content-transfer-encoding'), charset);
  if (/^text\/html/i.test(type)) out.html += decoded;
  else if (/^text\/plain/i.test(type)) out.text += decoded;
}

export function parseMail(raw: string, from: string, to: string[]): CaughtMail {
  const out = { text: '', html: '' };
  collect(raw, out);
  const subject = decodeWords(splitHeaders(raw).headers.get('subject') ?? '');
  return { from, to, subject, raw, ...out };
}

/** A real SMTP server on loopback that keeps every mail it receives. */
export class SmtpCatcher {
  readonly mails: CaughtMail[] = [];
  private readonly waiters: Array<() => void> = [];
  private server: SMTPServer;
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
          const to = session.envelope.rcptTo.map((r) => r.address);
          this.mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), from, to));
          this.waiters.splice(0).forEach((w) => w());
          callback();
        });
      },
    });
  }

  /** Listens on `port` (default: a free one); answers the SMTP address. */
  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = this.server.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return `smtp://127.0.0.1:${this.port}`;
  }

  mailsTo(address: string): CaughtMail[] {
    const wanted = address.trim().toLowerCase();
    return this.mails.filter((m) => m.to.some((to) => to.toLowerCase() === wanted));
  }

  /** Waits (at most `timeoutMs`) until `count` mails to `address` have arrived; returns the last one. */
  async waitFor(address: string, count = 1, timeoutMs = 15_000): Promise<CaughtMail> {
    const deadline = Date.now() + timeoutMs;
    while (this.mailsTo(address).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No mail number ${count} to ${address} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const list = this.mailsTo(address);
    return list[count - 1];
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The first six-digit number in a mail's text. */
export function codeIn(mail: CaughtMail): string {
  const match = /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`No code in mail "${mail.subject}"`);
  return match[1];
}
