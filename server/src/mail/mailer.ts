import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import nodemailer, { type Transporter } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Clock } from '../clock.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface OutboxEntry extends Delivery {
  id: string;
  from: string;
  sentAt: string;
}

/**
 * What the service's code sends mail through: `send` queues it (src/mail/mail_queue.ts), so no
 * request waits for an SMTP server.
 */
export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/** One delivery as the queue's worker asks for it: the mail with the Message-ID it keeps for it. */
export interface Delivery extends Mail {
  messageId: string;
}

/**
 * Hands mail over to the SMTP server or the outbox for the queue's worker; `send` resolves once the
 * server took it. `handingOver` is awaited just before the last of the message goes (so that the
 * queue can record it first); from then on a failure may still have delivered the mail, and before
 * it none can have.
 */
export interface MailTransport {
  readonly kind: Mailer['kind'];
  send(mail: Delivery, handingOver?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export class SmtpMailer implements MailTransport {
  readonly kind = 'smtp';
  private readonly transport: Transporter;

  /**
   * `timeoutMs` bounds each step (connecting, the server's greeting, any silence on the line) and
   * the whole delivery of one mail, so that a silent or stalling server cannot hold a mail forever.
   */
  constructor(
    url: string,
    private readonly from: string,
    private readonly timeoutMs = 20_000,
  ) {
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      dnsTimeout: timeoutMs,
      socketCloseTimeout: 1000,
    } as Parameters<typeof nodemailer.createTransport>[0]);
  }

  async send(mail: Delivery, handingOver?: () => Promise<void>): Promise<void> {
    const signal = AbortSignal.timeout(this.timeoutMs * 2);
    const { messageId, ...content } = mail;
    const message = await new MailComposer({ from: this.from, messageId, ...content }).compile().build();
    // The message is read only after the server said "go ahead" to DATA: until it is given out
    // here, the server holds none of it, and once it is, only the final dot and the answer are left.
    let started = false;
    const raw = new Readable({
      read() {
        if (started) return;
        started = true;
        (handingOver ? handingOver() : Promise.resolve()).then(
          () => {
            this.push(message);
            this.push(null);
          },
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
    });
    await this.transport.sendMail({
      envelope: { from: this.from, to: [mail.to] },
      raw,
      signal,
    } as Parameters<Transporter['sendMail']>[0]);
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

/** Keeps mail as JSON files in a folder, for the development outbox page. */
export class OutboxMailer implements MailTransport {
  readonly kind = 'outbox';

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly clock: Clock,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  async send(mail: Delivery, handingOver?: () => Promise<void>): Promise<void> {
    const sentAt = this.clock.now();
    const id = `${sentAt.getTime().toString().padStart(15, '0')}-${randomBytes(4).toString('hex')}`;
    const entry: OutboxEntry = { id, from: this.from, sentAt: sentAt.toISOString(), ...mail };
    const file = join(this.dir, `${id}.json`);
    await writeFile(`${file}.tmp`, JSON.stringify(entry));
    // A half-written file is no mail (it is swept); the mail is there once it has its name.
    await handingOver?.();
    await rename(`${file}.tmp`, file);
  }

  /** Removes outbox files written before `before` (delivered mail, or a write cut short); answers how many. */
  async purge(before: Date): Promise<number> {
    return this.removeWhere((stamp) => stamp < before.getTime());
  }

  /** At start, before anything writes here: half-written files of a stopped process go. */
  async sweepPartial(): Promise<number> {
    return this.removeWhere((_stamp, partial) => partial);
  }

  private async removeWhere(test: (stamp: number, partial: boolean) => boolean): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      const match = /^([0-9]{15})-[0-9a-f]{8}\.json(\.tmp)?$/.exec(name);
      if (!match || !test(Number(match[1]), match[2] !== undefined)) continue;
      await unlink(join(this.dir, name)).then(
        () => removed++,
        () => undefined,
      );
    }
    return removed;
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
