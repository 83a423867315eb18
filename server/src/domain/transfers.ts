import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { TransferOfferRow } from '../db/tables/transfer_offers.ts';
import type { UserRow } from '../db/tables/users.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { transferOfferMail, transferOutcomeMail } from '../mail/templates.ts';
import type { Notifications } from './notifications.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { TransferOfferView } from '../repositories/transfer_offers.ts';
import type { TransferOffer } from '../schemas/transfers.ts';
import { ownerJson } from './devices.ts';
import { nextStatusOrRefuse, type DeviceAction } from './devices_status.ts';

/** An offer nobody accepted within this many days lapses. */
export const TRANSFER_OFFER_DAYS = 14;
const dayMs = 24 * 60 * 60 * 1000;

/** Lapsed offers ended by one run of the housekeeping sweep; the next run takes the rest. */
const LAPSE_BATCH = 100;

const offerNotFound = () => notFound('This offer was not found.');
const noLongerOffered = 'This device is no longer offered to you.';

/** Why an offer that is not pending cannot be answered. */
const endedSentence: Record<Exclude<TransferOfferRow['state'], 'Pending'>, string> = {
  Accepted: 'You have already accepted this offer.',
  Declined: 'You have already declined this offer.',
  Lapsed: `This offer has lapsed: nobody accepted it within ${TRANSFER_OFFER_DAYS} days.`,
  Withdrawn: 'The seller has withdrawn this offer.',
};

/** The answer lost to a concurrent change of the offer or its device. */
class Superseded extends HttpError {
  constructor() {
    super(409, 'This offer or its device changed meanwhile. Open the offer again to see it as it is now.');
  }
}

/**
 * Offers of sold devices to their buyers. Marking a listing sold to an address records an offer
 * and mails the address; the device stays with the seller as "Sold" until whoever holds that
 * address accepts it (the device moves to them) or declines it, or the offer lapses (the device is
 * on sale again in its listing). Every answer changes the device first and only while it is still
 * as the sale left it, then the listing, then the offer only while it is still pending, the order
 * every change of a device locks in; one of concurrent answers, or an answer and the seller's own
 * change, wins and the others roll back with 409.
 */
export class Transfers {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly media: MediaStore,
    private readonly mailer: Pick<MailQueue, 'send'>,
    private readonly config: Pick<Config, 'publicUrl'>,
    private readonly notifications: Pick<Notifications, 'notifyTransfer'>,
  ) {}

  /**
   * Records the offer of the device of a listing just marked sold to `buyerEmail`, and queues its
   * mail, in the sale's transaction. What the mail says depends on whether the address has an
   * account; the seller's answer does not.
   */
  async offer(
    tx: Repositories,
    sale: { deviceId: number; listingId: string; sellerId: string; buyerEmail: string },
  ): Promise<void> {
    const now = this.clock.now();
    const id = randomUUID();
    await tx.transferOffers.insert({
      id,
      device_id: sale.deviceId,
      listing_id: sale.listingId,
      seller_id: sale.sellerId,
      buyer_email: sale.buyerEmail,
      state: 'Pending',
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TRANSFER_OFFER_DAYS * dayMs).toISOString(),
    });
    const device = await tx.devices.byId(sale.deviceId);
    const [seller] = await tx.accounts.contactsOf([sale.sellerId]);
    const buyerId = await tx.accounts.idOfEmail(sale.buyerEmail);
    const hasAccount = buyerId !== null;
    await this.mailer.send(
      transferOfferMail(
        sale.buyerEmail,
        { name: device!.device_name, model: device!.device_model },
        { name: seller.display_name ?? '', email: seller.email },
        `${this.config.publicUrl}/transfers/${encodeURIComponent(id)}`,
        hasAccount,
        TRANSFER_OFFER_DAYS,
      ),
      tx,
    );
    if (buyerId !== null)
      await this.notifications.notifyTransfer(tx, buyerId, 'offered', device!.device_name);
  }

  /** The offers to the caller's address that wait for an answer. */
  async pending(caller: UserRow): Promise<TransferOffer[]> {
    const rows = await this.repos.transferOffers.pendingTo(caller.email, this.clock.now().toISOString());
    return this.toJson(rows.filter((r) => r.seller_id !== caller.id));
  }

  /** One offer to the caller's address, in whatever state; 404 for anybody else's. */
  async get(caller: UserRow, id: string, tx: Repositories = this.repos): Promise<TransferOffer> {
    const row = await tx.transferOffers.toBuyer(id, caller.email);
    if (!row || row.seller_id === caller.id) throw offerNotFound();
    return (await this.toJson([row], tx))[0];
  }

  /** The caller takes the device offered to them: it moves into their account as "Active". */
  async accept(caller: UserRow, id: string): Promise<TransferOffer> {
    return this.answer(caller, id, 'Accepted');
  }

  /** The caller refuses the device: it stays with the seller, on sale again in its listing. */
  async decline(caller: UserRow, id: string): Promise<TransferOffer> {
    return this.answer(caller, id, 'Declined');
  }

  private async answer(caller: UserRow, id: string, outcome: 'Accepted' | 'Declined') {
    const now = this.clock.now().toISOString();
    return this.repos.transaction(async (tx) => {
      const offer = await tx.transferOffers.toBuyer(id, caller.email);
      if (!offer || offer.seller_id === caller.id) throw offerNotFound();
      if (offer.state !== 'Pending') throw new HttpError(409, endedSentence[offer.state]);
      if (offer.expires_at <= now) throw new HttpError(409, endedSentence.Lapsed);
      await this.settle(tx, offer, outcome, now, outcome === 'Accepted' ? caller.id : undefined);
      return this.get(caller, id, tx);
    });
  }

  /**
   * Ends a pending offer with `outcome` and moves its device accordingly: to `buyerId` on
   * acceptance, otherwise back on sale with the seller. Throws 409 unless every step won.
   */
  private async settle(
    tx: Repositories,
    offer: TransferOfferRow,
    outcome: 'Accepted' | 'Declined' | 'Lapsed',
    now: string,
    buyerId?: string,
  ): Promise<void> {
    const device = await tx.devices.byId(offer.device_id);
    if (!device || device.owner_id !== offer.seller_id || device.is_current !== 1)
      throw new HttpError(409, noLongerOffered);
    const action: DeviceAction = outcome === 'Accepted' ? 'acceptTransfer' : 'endTransferOffer';
    const next = nextStatusOrRefuse(device.status, action, noLongerOffered);
    if (!(await tx.devices.moveStatus(device.id, offer.seller_id, device.status, next, now, buyerId)))
      throw new Superseded();
    if (buyerId) await tx.listings.setBuyer(offer.listing_id, buyerId);
    else if (!(await tx.listings.reopen(offer.listing_id))) throw new Superseded();
    if (!(await tx.transferOffers.end(offer.id, outcome, now))) throw new Superseded();
    const [seller] = await tx.accounts.contactsOf([offer.seller_id]);
    await this.mailer.send(
      transferOutcomeMail(
        seller.email,
        { name: device.device_name, model: device.device_model },
        outcome,
        TRANSFER_OFFER_DAYS,
      ),
      tx,
    );
    if (outcome !== 'Lapsed')
      await this.notifications.notifyTransfer(
        tx,
        offer.seller_id,
        outcome === 'Accepted' ? 'accepted' : 'declined',
        device.device_name,
      );
  }

  /**
   * Lapses the pending offers whose time ran out: each device is on sale again with its seller,
   * who is told by mail. An offer answered meanwhile is left as its answer made it. Answers how
   * many lapsed.
   */
  async lapseDue(): Promise<number> {
    const now = this.clock.now().toISOString();
    let lapsed = 0;
    for (const offer of await this.repos.transferOffers.lapsedBy(now, LAPSE_BATCH)) {
      try {
        const ended = await this.repos.transaction(async (tx) => {
          const device = await tx.devices.byId(offer.device_id);
          const asSold =
            device?.owner_id === offer.seller_id && device.status === 'Sold' && device.is_current === 1;
          if (asSold) {
            await this.settle(tx, offer, 'Lapsed', now);
            return true;
          }
          // Its device left the sale's state without ending it: nothing is offered any more.
          if (!(await tx.transferOffers.end(offer.id, 'Withdrawn', now))) throw new Superseded();
          return false;
        });
        if (ended) lapsed++;
      } catch (error) {
        // Answered or changed meanwhile: it is no longer this sweep's to lapse.
        if (!(error instanceof Superseded)) throw error;
      }
    }
    return lapsed;
  }

  /**
   * Withdraws every pending offer an account made or was made, in `tx`, for the account's deletion:
   * the devices offered to it are on sale again with their sellers (those it offered go with it).
   * Each device is changed before its offer, in the order every change of a device locks.
   */
  async withdrawOffersOf(tx: Repositories, userId: string, email: string): Promise<void> {
    const now = this.clock.now().toISOString();
    for (const offer of await tx.transferOffers.pendingOfAccount(userId, email)) {
      const device = await tx.devices.byId(offer.device_id);
      if (
        offer.seller_id !== userId &&
        device?.owner_id === offer.seller_id &&
        device.status === 'Sold' &&
        (await tx.devices.moveStatus(device.id, offer.seller_id, 'Sold', 'OnSale', now))
      ) {
        await tx.listings.reopen(offer.listing_id);
      }
      await tx.transferOffers.end(offer.id, 'Withdrawn', now);
    }
  }

  private async toJson(rows: TransferOfferView[], tx: Repositories = this.repos): Promise<TransferOffer[]> {
    const images = await tx.devices.imageNamesOf([...new Set(rows.map((r) => r.device_id))]);
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      deviceName: r.device_name,
      deviceModel: r.device_model,
      deviceType: r.device_type,
      deviceImageUrls: (images.get(r.device_id) ?? []).map((name) => this.media.publicPath(name)),
      seller: ownerJson(r),
      state: r.state,
      offeredDate: r.created_at,
      expiresDate: r.expires_at,
    }));
  }
}
