import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Clock } from '../clock.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface OutboxEntry extends Mail {
  id: string;
  from: string;
  sentAt: string;
}

/** Sends mail; `send` resolves once the mail is handed over (to the SMTP server or the outbox). */
export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

export class SmtpMailer implements Mailer {
  readonly kind = 'smtp';
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

/** Keeps mail as JSON files in a folder, for the development outbox page. */
export class OutboxMailer implements Mailer {
  readonly kind = 'outbox';

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly clock: Clock,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  async send(mail: Mail): Promise<void> {
    const sentAt = this.clock.now();
    const id = `${sentAt.getTime().toString().padStart(15, '0')}-${randomBytes(4).toString('hex')}`;
    const entry: OutboxEntry = { id, from: this.from, sentAt: sentAt.toISOString(), ...mail };
    const file = join(this.dir, `${id}.json`);
    await writeFile(`${file}.tmp`, JSON.stringify(entry));
    await rename(`${file}.tmp`, file);
  }

  /** The newest mails first. */
  async list(limit = 100): Promise<OutboxEntry[]> {
    const names = (await readdir(this.dir)).filter((n) => /^[0-9]{15}-[0-9a-f]{8}\.json$/.test(n));
    names.sort().reverse();
    const entries: OutboxEntry[] = [];
    for (const name of names.slice(0, limit)) {
      try {
        entries.push(JSON.parse(await readFile(join(this.dir, name), 'utf8')) as OutboxEntry);
      } catch {
        // A file being replaced or damaged by hand is skipped.
      }
    }
    return entries;
  }

  async close(): Promise<void> {}
}
