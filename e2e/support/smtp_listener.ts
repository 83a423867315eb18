// A real SMTP listener on loopback that keeps every message it receives, with helpers that wait for
// a message to an address and read the text out of it (quoted-printable and base64 parts decoded).
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { waitTimeoutMs } from './waiting.ts';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  /** The decoded text of every text part, joined. */
  text: string;
}

export interface SmtpListener {
  /** "smtp://127.0.0.1:<port>", for the service's mail setting. */
  url: string;
  messages: ReceivedMail[];
  /** Waits (at most `timeoutMs`) for the next message to `to` that `matches` accepts. */
  waitFor(to: string, matches?: (mail: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  const unfolded = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < unfolded.length; i++) {
    const c = unfolded[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(unfolded.slice(i + 1, i + 3))) {
      bytes.push(parseInt(unfolded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function splitHeaders(part: string): { headers: Record<string, string>; body: string } {
  const end = part.search(/\r?\n\r?\n/);
  const head = end < 0 ? part : part.slice(0, end);
  const body = end < 0 ? '' : part.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

/** The decoded text of a MIME entity: text parts only, multipart entities walked through. */
export function mailText(entity: string): string {
  const { headers, body } = splitHeaders(entity);
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const pieces = body.split(`--${boundary}`).slice(1);
    return pieces
      .filter((piece) => !piece.startsWith('--'))
      .map((piece) => mailText(piece.replace(/^\r?\n/, '')))
      .filter((text) => text.length > 0)
      .join('\n');
  }
  if (!/^text\//i.test(type)) return '';
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** The first run of exactly six digits in a mail's text. */
export function sixDigitCode(mail: ReceivedMail): string {
  const code = /(?<!\d)\d{6}(?!\d)/.exec(mail.text)?.[0];
  if (!code) throw new Error(`No 6-digit code in the mail to ${mail.to.join(', ')}:\n${mail.text}`);
  return code;
}

export async function startSmtpListener(): Promise<SmtpListener> {
  const messages: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        messages.push({
          from,
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw,
          text: mailText(raw),
        });
        for (const wake of [...waiters]) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  // Messages already handed out by waitFor, so that a second wait finds the next one.
  const taken = new Set<ReceivedMail>();
  function find(to: string, matches: (mail: ReceivedMail) => boolean): ReceivedMail | undefined {
    return messages.find((m) => !taken.has(m) && m.to.includes(to.toLowerCase()) && matches(m));
  }

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor(to, matches = () => true, timeoutMs = waitTimeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const mail = find(to, matches);
          if (!mail) return false;
          taken.add(mail);
          waiters.delete(check);
          clearTimeout(timer);
          resolve(mail);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No mail to ${to} within ${timeoutMs} ms (${messages.length} received)`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
