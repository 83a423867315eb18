import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { ConversationMessageRow } from '../db/tables/conversation_messages.ts';
import { HttpError, badRequest, notFound, tooMany } from '../http/errors.ts';
import { addressKey } from '../limits/address_key.ts';
import type { LimitRule, Reservation, Throttle } from '../limits/throttle.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { contactSentMail, conversationReplyMail, ownerContactedMail } from '../mail/templates.ts';
import { newAlertId } from '../repositories/alerts.ts';
import type { ConversationWithDevice } from '../repositories/conversations.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Conversation, ConversationSummary } from '../schemas/conversations.ts';
import type { AuditLog } from './audit.ts';
import { normalizeSerial } from './devices_serial.ts';
import type { StaffSession } from './staff.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** New conversations a day: per checker (account or network address) and per stolen device. */
export const contactLimitRules = {
  byChecker: { limit: 3, windowMs: dayMs },
  byDevice: { limit: 20, windowMs: dayMs },
} satisfies Record<string, LimitRule>;

type ContactLimits = Record<keyof typeof contactLimitRules, Throttle>;

const MAX_MESSAGE_LENGTH = 2000;
const MAX_CONTACT_LENGTH = 200;

/** What somebody who checked a stolen device sends to open a conversation with its owner. */
interface ContactForm {
  serialNumber: string;
  whatHappened: string;
  whereAndWhen: string;
  /** A way to reach the checker that they choose to show the owner. */
  replyContact?: string | null;
  /** Where a checker without an account gets the private link to the owner's replies; never shown. */
  checkerEmail?: string | null;
}

/** Who writes: a signed-in account, or a visitor of the website (by network address). */
interface Writer {
  accountId: string | null;
  address: string;
}

/**
 * A person's text as it may be kept: trimmed, within the limit, plain. Markup is refused rather than
 * stripped, so that what the other side reads is what the writer wrote; every page and screen shows
 * it as text all the same.
 */
function plainText(raw: unknown, field: string, max = MAX_MESSAGE_LENGTH): string {
  const text = typeof raw === 'string' ? raw.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') throw badRequest(`Please write ${field}.`);
  if ([...text].length > max)
    throw badRequest(`Please keep ${field} to ${max.toLocaleString('en-US')} characters.`);
  if (/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(text)) {
    throw badRequest('The message holds a character that cannot be used. Please remove it and try again.');
  }
  if (/<\s*\/?\s*[a-z!?][^>]*>|&#?[a-z0-9]+;/i.test(text)) {
    throw badRequest('Please write plain text, without HTML or other markup.');
  }
  return text;
}

function optionalText(raw: unknown, field: string, max: number): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  return plainText(raw, field, max);
}

interface Signer {
  sign(text: string): string;
}

const conversationGone = () => notFound('This conversation was not found.');

/**
 * Conversations between somebody who checked a stolen device and its owner, relayed by Kivara:
 * neither side is shown the other's e-mail address or name, only what they write. The owner reads
 * and replies in the app (the conversation hangs on the check's alert); a checker reads in the app
 * when signed in, or at a private link mailed to the address they gave on the website.
 */
export class OwnerConversations {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly mailer: Pick<MailQueue, 'send'>,
    private readonly audit: AuditLog,
    private readonly limits: ContactLimits,
    private readonly signer: Signer,
    private readonly publicUrl: () => string,
  ) {}

  /** The private link of a website checker's conversation: its id, signed. */
  private replyLink(id: string): string {
    return `${this.publicUrl()}/check/replies/${id}.${this.signer.sign(`conversation\n${id}`)}`;
  }

  /** The conversation of a private link, when the link is one this service made for a website checker. */
  private async byReplyLink(token: string): Promise<ConversationWithDevice | null> {
    const match = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return null;
    const expected = Buffer.from(this.signer.sign(`conversation\n${match[1]}`));
    if (!timingSafeEqual(expected, Buffer.from(match[2]))) return null;
    const row = await this.repos.conversations.byId(match[1]);
    return row && row.checker_id === null ? row : null;
  }

  /**
   * Opens a conversation with the owner of the stolen device the serial belongs to. Counts against
   * the checker's and the device's daily limits; the owner is mailed (and a checker without an
   * account who gave an address gets the private link) in the same transaction.
   */
  async open(form: ContactForm, writer: Writer): Promise<{ conversationId: string; mailed: boolean }> {
    const serial = normalizeSerial(typeof form.serialNumber === 'string' ? form.serialNumber : '');
    if (serial === '') throw badRequest('Please enter the serial number you checked.');
    const whatHappened = plainText(form.whatHappened, 'what happened', MAX_MESSAGE_LENGTH);
    const whereAndWhen = plainText(form.whereAndWhen, 'where and when you saw the device', 500);
    const contact = optionalText(form.replyContact, 'how the owner can reach you', MAX_CONTACT_LENGTH);
    const checkerEmail = writer.accountId === null ? emailOrNull(form.checkerEmail) : null;
    const body = [
      `What happened: ${whatHappened}`,
      `Where and when: ${whereAndWhen}`,
      ...(contact ? [`How to reach me: ${contact}`] : []),
    ].join('\n');

    const device = await this.repos.devices.currentBySerial(serial);
    if (!device || device.status !== 'Stolen') {
      throw new HttpError(409, 'Only the owner of a device reported stolen can be contacted.');
    }
    if (writer.accountId === device.owner_id) throw new HttpError(409, 'This is your own device.');

    const reserved: Reservation[] = [];
    const checkerKey =
      writer.accountId !== null ? `account:${writer.accountId}` : `address:${addressKey(writer.address)}`;
    const byChecker = await this.limits.byChecker.reserve(checkerKey);
    if (!byChecker) throw tooMany('You have contacted owners three times today. Please try again tomorrow.');
    reserved.push(byChecker);
    const byDevice = await this.limits.byDevice.reserve(String(device.id));
    if (!byDevice) {
      await byChecker.release();
      throw tooMany('This owner has received many messages today. Please try again tomorrow.');
    }
    reserved.push(byDevice);

    const now = this.clock.now();
    const nowText = now.toISOString();
    const id = randomUUID();
    try {
      await this.repos.transaction(async (tx) => {
        const owner = (await tx.devices.alertTargets([device.id])).get(device.id);
        if (!owner) throw new HttpError(409, 'Only the owner of a device reported stolen can be contacted.');
        // The conversation hangs on the alert of the check that led to it (or on one of its own).
        let alertId = await tx.conversations.openAlertOf(
          device.id,
          writer.accountId,
          new Date(now.getTime() - dayMs).toISOString(),
        );
        if (!alertId) {
          alertId = newAlertId(now);
          await tx.alerts.insertAll([
            {
              id: alertId,
              device_id: device.id,
              owner_id: device.owner_id,
              checker_id: writer.accountId,
              source: writer.accountId === null ? 'web' : 'app',
              checked_at: nowText,
            },
          ]);
        }
        await tx.conversations.insert({
          id,
          device_id: device.id,
          owner_id: device.owner_id,
          alert_id: alertId,
          checker_id: writer.accountId,
          checker_email: checkerEmail,
          created_at: nowText,
          updated_at: nowText,
        });
        await tx.conversations.insertMessage({
          id: randomUUID(),
          conversation_id: id,
          author: 'checker',
          body,
          created_at: nowText,
        });
        const { email } = await tx.accounts.byId(owner.owner_id);
        await this.mailer.send(ownerContactedMail(email, device.device_name, body), tx);
        if (checkerEmail) {
          await this.mailer.send(contactSentMail(checkerEmail, device.device_name, this.replyLink(id)), tx);
        }
      });
    } catch (error) {
      for (const reservation of reserved) await reservation.release();
      throw error;
    }
    return { conversationId: id, mailed: checkerEmail !== null };
  }

  private summary(
    row: ConversationWithDevice,
    side: 'owner' | 'checker',
    last: ConversationMessageRow | undefined,
  ): ConversationSummary {
    return {
      id: row.id,
      deviceId: row.device_id,
      deviceName: row.device_name,
      deviceModel: row.device_model,
      role: side,
      lastMessage: last?.body ?? '',
      updatedAt: row.updated_at,
      isBlocked: row.blocked_at !== null,
      isReported: row.reported_at !== null,
      isClosed: row.closed_at !== null,
    };
  }

  /** The conversations the account takes part in (as owner or as checker), latest first. */
  async list(accountId: string): Promise<ConversationSummary[]> {
    const rows = await this.repos.conversations.listOf(accountId, 200);
    const out: ConversationSummary[] = [];
    for (const row of rows) {
      const side = row.owner_id === accountId ? 'owner' : 'checker';
      // As in `ofAccount`: a former owner no longer sees the device's conversations.
      if (side === 'owner' && row.device_owner_id !== accountId) continue;
      const messages = await this.repos.conversations.messagesOf(row.id);
      out.push(this.summary(row, side, messages.at(-1)));
    }
    return out;
  }

  private async ofAccount(accountId: string, id: string): Promise<ConversationWithDevice> {
    const row = await this.repos.conversations.byId(id);
    // An owner who no longer holds the device no longer sees its conversations.
    const owner = row && row.owner_id === accountId && row.device_owner_id === accountId;
    if (!row || (!owner && row.checker_id !== accountId)) throw conversationGone();
    return row;
  }

  private async view(row: ConversationWithDevice, side: 'owner' | 'checker'): Promise<Conversation> {
    const messages = await this.repos.conversations.messagesOf(row.id);
    return {
      ...this.summary(row, side, messages.at(-1)),
      deviceIsStolen: row.device_status === 'Stolen',
      messages: messages.map((m) => ({
        id: m.id,
        mine: m.author === side,
        text: m.body,
        sentAt: m.created_at,
      })),
    };
  }

  async get(accountId: string, id: string): Promise<Conversation> {
    const row = await this.ofAccount(accountId, id);
    return this.view(row, row.owner_id === accountId ? 'owner' : 'checker');
  }

  /** The conversation a website checker's private link opens; null for an unknown link. */
  async byReplyToken(token: string): Promise<Conversation | null> {
    const row = await this.byReplyLink(token);
    return row ? this.view(row, 'checker') : null;
  }

  private async append(row: ConversationWithDevice, side: 'owner' | 'checker', raw: unknown): Promise<void> {
    const text = plainText(raw, 'a message');
    if (row.closed_at !== null) throw new HttpError(409, 'Kivara staff closed this conversation.');
    if (row.blocked_at !== null) throw new HttpError(409, 'This conversation is blocked.');
    const nowText = this.clock.now().toISOString();
    await this.repos.transaction(async (tx) => {
      await tx.conversations.insertMessage({
        id: randomUUID(),
        conversation_id: row.id,
        author: side,
        body: text,
        created_at: nowText,
      });
      await tx.conversations.update(row.id, { updated_at: nowText });
      const mail = await this.replyMailTo(tx, row, side === 'owner' ? 'checker' : 'owner', text);
      if (mail) await this.mailer.send(mail, tx);
    });
  }

  /** The mail telling the other side of a new message, or null when they gave no address. */
  private async replyMailTo(
    tx: Repositories,
    row: ConversationWithDevice,
    to: 'owner' | 'checker',
    text: string,
  ) {
    if (to === 'owner') {
      const owner = await tx.accounts.byId(row.owner_id);
      return conversationReplyMail(owner.email, row.device_name, text, null);
    }
    if (row.checker_id !== null) {
      const checker = await tx.accounts.byId(row.checker_id);
      return conversationReplyMail(checker.email, row.device_name, text, null);
    }
    if (row.checker_email === null) return null;
    return conversationReplyMail(row.checker_email, row.device_name, text, this.replyLink(row.id));
  }

  async reply(accountId: string, id: string, text: unknown): Promise<Conversation> {
    const row = await this.ofAccount(accountId, id);
    const side = row.owner_id === accountId ? 'owner' : 'checker';
    await this.append(row, side, text);
    return this.get(accountId, id);
  }

  /** A reply of a website checker at their private link; false for an unknown link. */
  async replyByToken(token: string, text: unknown): Promise<boolean> {
    const row = await this.byReplyLink(token);
    if (!row) return false;
    await this.append(row, 'checker', text);
    return true;
  }

  private async ownersOwn(accountId: string, id: string): Promise<ConversationWithDevice> {
    const row = await this.ofAccount(accountId, id);
    if (row.owner_id !== accountId) throw conversationGone();
    return row;
  }

  /** The owner blocks the conversation: no more messages either way. */
  async block(ownerId: string, id: string): Promise<Conversation> {
    const row = await this.ownersOwn(ownerId, id);
    if (row.blocked_at === null)
      await this.repos.conversations.update(id, { blocked_at: this.clock.now().toISOString() });
    return this.get(ownerId, id);
  }

  /** The owner reports the conversation to staff; it is blocked as well. */
  async report(ownerId: string, id: string): Promise<Conversation> {
    const row = await this.ownersOwn(ownerId, id);
    const now = this.clock.now().toISOString();
    await this.repos.conversations.update(id, {
      reported_at: row.reported_at ?? now,
      blocked_at: row.blocked_at ?? now,
    });
    return this.get(ownerId, id);
  }

  /** Conversations owners reported, with their messages, for the staff console. */
  async reported(
    limit = 100,
  ): Promise<Array<{ conversation: ConversationWithDevice; messages: ConversationMessageRow[] }>> {
    const rows = await this.repos.conversations.reported(limit);
    const out = [];
    for (const conversation of rows) {
      out.push({ conversation, messages: await this.repos.conversations.messagesOf(conversation.id) });
    }
    return out;
  }

  /** Staff close a reported conversation: it takes no more messages. */
  async close(session: StaffSession, id: string, client: string): Promise<void> {
    const row = await this.repos.conversations.byId(id);
    if (!row || row.reported_at === null) throw conversationGone();
    if (row.closed_at !== null) return;
    const now = this.clock.now().toISOString();
    await this.repos.transaction(async (tx) => {
      await tx.conversations.update(id, { closed_at: now });
      await this.audit.record(
        {
          actor: { id: session.user.id, email: session.user.email },
          action: 'conversation.close',
          subject: { type: 'conversation', id },
          before: { closedAt: null },
          after: { closedAt: now },
          client,
        },
        tx,
      );
    });
  }
}

/** The address a website checker gave for replies; null when none; a 400 when it is not one. */
function emailOrNull(raw: unknown): string | null {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email === '') return null;
  if (email.length > 254 || !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(email)) {
    throw badRequest('Please enter a valid e-mail address, or leave it empty.');
  }
  return email;
}
