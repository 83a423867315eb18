import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { ZipFile } from 'yazl';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { UserRow } from '../db/tables/users.ts';
import { HttpError } from '../http/errors.ts';
import { addressKey } from '../limits/address_key.ts';
import type { LimitRule, Throttle } from '../limits/throttle.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { dataExportMail } from '../mail/templates.ts';
import type { MediaStore, MediaVisibility } from '../media/media_store.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { checkEmail, type AccountLimits } from './accounts.ts';

/** How long a mailed export link works. */
const exportLinkLifetimeMs = 24 * 60 * 60_000;

/** Export links mailed per account: each archive is read from the whole account. */
export const exportLimitRules = {
  mails: { limit: 3, windowMs: 60 * 60_000 },
} satisfies Record<string, LimitRule>;

type ExportLimits = Record<keyof typeof exportLimitRules, Throttle>;

/** A stored picture and the name it gets in the archive. */
interface ArchivedPicture {
  name: string;
  visibility: MediaVisibility;
  path: string;
}

interface ExportDeps {
  repos: Repositories;
  media: MediaStore;
  mailer: MailQueue;
  clock: Clock;
  config: Config;
  limits: ExportLimits;
  accountLimits: AccountLimits;
  log: FastifyBaseLogger;
}

const tooManyExports = () =>
  new HttpError(429, 'We already sent you several download links this hour. Please use one of those.');

/**
 * "Download my data": a signed link, mailed to the account and valid 24 hours, to a ZIP of the
 * account's records (data.json) and the pictures and receipts it owns. The archive is written as it
 * is sent, one picture at a time, so that a large account holds neither the event loop nor memory.
 */
export class AccountExport {
  constructor(private readonly deps: ExportDeps) {}

  /** From the app: mails the link to the signed-in account. */
  async mailLink(user: UserRow): Promise<void> {
    if (!(await this.deps.limits.mails.hit(user.id))) throw tooManyExports();
    await this.deps.mailer.send(dataExportMail(user.email, this.linkFor(user.id)));
  }

  /** From the web page: mails the link when the address has an account, and answers the same either way. */
  async mailLinkTo(rawEmail: string, client: string): Promise<void> {
    const email = checkEmail(rawEmail);
    if (!(await this.deps.accountLimits.clientMails.hit(addressKey(client)))) {
      throw new HttpError(429, 'Too many e-mails were asked for from your network. Please try again later.');
    }
    const user = await this.deps.repos.accounts.byEmail(email);
    // Past the cap the request is held back without a word, so that the answer does not change.
    if (user && (await this.deps.limits.mails.hit(user.id))) {
      await this.deps.mailer.send(dataExportMail(user.email, this.linkFor(user.id)));
    }
  }

  private linkFor(accountId: string): string {
    const expires = Math.floor((this.deps.clock.now().getTime() + exportLinkLifetimeMs) / 1000);
    const sig = this.deps.media.signFor(`export:${accountId}`, expires);
    const query = new URLSearchParams({ account: accountId, expires: String(expires), sig });
    return `${this.deps.config.publicUrl}/account/export?${query}`;
  }

  /** The account a link is for, while the link works and the account exists; else null. */
  async accountOf(link: { account?: string; expires?: string; sig?: string }): Promise<string | null> {
    const { account = '', expires = '', sig = '' } = link;
    if (
      !/^\d{1,12}$/.test(expires) ||
      !this.deps.media.verifyFor(`export:${account}`, Number(expires), sig)
    ) {
      return null;
    }
    return (await this.deps.repos.accounts.exists(account)) ? account : null;
  }

  /** The archive of the account, written as it is read. */
  async archive(accountId: string): Promise<Readable> {
    const { data, pictures } = await this.collect(accountId);
    const zip = new ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), 'data.json');
    for (const picture of pictures) {
      // Opened only when its turn comes: one picture read at a time, whatever the account holds.
      zip.addReadStreamLazy(picture.path, { compress: false }, (done) => {
        this.deps.media.open(picture.name, picture.visibility).then(
          (stream) => done(null, stream ?? Readable.from([])),
          (error: unknown) => done(error as Error, Readable.from([])),
        );
      });
    }
    zip.end();
    zip.outputStream.on('error', (error) => this.deps.log.error({ err: error }, 'data export failed'));
    return zip.outputStream as Readable;
  }

  private async collect(accountId: string) {
    const repos = this.deps.repos;
    const account = await repos.accounts.byId(accountId);
    const devices = await repos.devices.allOf(accountId);
    const ids = devices.map((d) => d.id);
    const images = await repos.devices.imageNamesOf(ids);
    const reports = await repos.theftReports.ofDevices(ids);
    const listings = await repos.listings.allOf(accountId);
    const alerts = await repos.alerts.allOf(accountId);
    const disputes = await repos.disputes.listOf(accountId);
    const receiptsElsewhere = await repos.devices.receiptsElsewhere(accountId);
    const offers = await repos.transferOffers.allOfAccount(accountId, account.email);
    const settings = await repos.notificationSettings.of(accountId);
    const certificates = await repos.certificates.allOf(accountId);
    const conversations = [];
    for (const c of await repos.conversations.listOf(accountId)) {
      conversations.push({ ...c, messages: await repos.conversations.messagesOf(c.id) });
    }

    const pictures: ArchivedPicture[] = [];
    const keep = (name: string | null, visibility: MediaVisibility, folder: string): string | null => {
      if (!name) return null;
      const path = `${folder}/${name}`;
      pictures.push({ name, visibility, path });
      return path;
    };
    const photo = account.photo_url ? account.photo_url.replace(/^\/media\//, '') : null;
    const data = {
      exportedAt: this.deps.clock.now().toISOString(),
      account: {
        id: account.id,
        email: account.email,
        displayName: account.display_name,
        photo: keep(photo, 'public', 'photo'),
        phoneNumber: account.phone_number,
        twoFactorEnabled: account.two_factor_enabled === 1,
        createdAt: account.created_at,
      },
      // An account that never chose gets every kind pushed.
      notificationSettings: {
        checks: settings?.checks !== 0,
        disputes: settings?.disputes !== 0,
        transfers: settings?.transfers !== 0,
      },
      devices: devices.map((d) => ({
        id: d.id,
        name: d.device_name,
        model: d.device_model,
        serialNumber: d.serial_number,
        type: d.device_type,
        status: d.status,
        purchaseDate: d.purchase_date,
        registeredAt: d.created_at,
        updatedAt: d.updated_at,
        current: d.is_current === 1,
        pictures: (images.get(d.id) ?? []).map((name) => keep(name, 'public', 'pictures')),
        receipt: d.receipt_owner_id === accountId ? keep(d.receipt_image, 'private', 'receipts') : null,
        theftReports: reports
          .filter((r) => r.device_id === d.id)
          .map((r) => ({
            reportedAt: r.reported_at,
            statement: r.statement,
            theftDate: r.theft_date,
            theftLocation: r.theft_location,
            policeCaseNumber: r.police_case_number,
            policeStation: r.police_station,
            verified: r.verified === 1,
            recoveredAt: r.recovered_at,
          })),
      })),
      receiptsOfSoldDevices: receiptsElsewhere.map((r) => keep(r.receipt_image, 'private', 'receipts')),
      listings: listings
        .filter((l) => l.seller_id === accountId)
        .map((l) => ({
          id: l.id,
          deviceId: l.device_id,
          price: l.price,
          description: l.description,
          state: l.state,
          listedAt: l.listed_at,
          closedAt: l.closed_at,
        })),
      transfers: listings
        .filter((l) => l.state === 'Sold' && l.buyer_id !== null)
        .map((l) => ({
          listingId: l.id,
          deviceId: l.device_id,
          role: l.seller_id === accountId ? 'seller' : 'buyer',
          price: l.price,
          at: l.closed_at,
        })),
      // Offers the account made name the address it typed; offers made to it name no seller.
      transferOffers: offers.map((o) => {
        const made = o.seller_id === accountId;
        return {
          id: o.id,
          role: made ? 'seller' : 'buyer',
          deviceName: o.device_name,
          deviceModel: o.device_model,
          ...(made ? { buyerEmail: o.buyer_email } : {}),
          state: o.state,
          offeredAt: o.created_at,
          expiresAt: o.expires_at,
          endedAt: o.ended_at,
        };
      }),
      alerts: alerts.map((a) => ({
        id: a.id,
        deviceId: a.device_id,
        source: a.source,
        checkedAt: a.checked_at,
        readAt: a.read_at,
      })),
      disputes: disputes.map((d) => ({
        id: d.id,
        serialNumber: d.serial_normalized,
        statement: d.statement,
        status: d.status,
        resolutionNote: d.resolution_note,
        createdAt: d.created_at,
        decidedAt: d.decided_at,
        evidence: keep(d.evidence_image, 'private', 'evidence'),
      })),
      // As the relay shows them: nothing of who is on the other side.
      conversations: conversations.map((c) => {
        const role = c.owner_id === accountId ? 'owner' : 'checker';
        return {
          id: c.id,
          role,
          deviceName: c.device_name,
          deviceModel: c.device_model,
          startedAt: c.created_at,
          blockedAt: c.blocked_at,
          reportedAt: c.reported_at,
          closedAt: c.closed_at,
          messages: c.messages.map((m) => ({ mine: m.author === role, text: m.body, sentAt: m.created_at })),
        };
      }),
      // The verification address is left out: it works for whoever holds it until it expires.
      certificates: certificates.map((c) => ({
        id: c.id,
        deviceId: c.device_id,
        issuedAt: c.issued_at,
        expiresAt: c.expires_at,
        revokedAt: c.revoked_at,
        shownOnListing: c.on_listing === 1,
      })),
    };
    return { data, pictures };
  }
}
