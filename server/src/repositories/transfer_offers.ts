import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type {
  TransferOfferRow,
  TransferOfferState,
  TransferOffersTable,
} from '../db/tables/transfer_offers.ts';

/** An offer with the fields of its device and its seller that the buyer is shown. */
export interface TransferOfferView extends TransferOfferRow {
  device_name: string;
  device_model: string;
  device_type: string;
  display_name: string | null;
  email: string;
  photo_url: string | null;
  phone_number: string | null;
}

/** Offers to move a sold device into the buyer's account (table transfer_offers). */
export class TransferOfferRepository {
  constructor(private readonly db: Db) {}

  private withDevice() {
    return this.db
      .selectFrom('transfer_offers')
      .innerJoin('devices', 'devices.id', 'transfer_offers.device_id')
      .innerJoin('users', 'users.id', 'transfer_offers.seller_id')
      .selectAll('transfer_offers')
      .select([
        'devices.device_name',
        'devices.device_model',
        'devices.device_type',
        'users.display_name',
        'users.email',
        'users.photo_url',
        'users.phone_number',
      ]);
  }

  async insert(offer: Insertable<TransferOffersTable>): Promise<void> {
    await this.db.insertInto('transfer_offers').values(offer).execute();
  }

  /** The offer made to `buyerEmail`, in whatever state; null for an offer to anybody else. */
  async toBuyer(id: string, buyerEmail: string): Promise<TransferOfferView | null> {
    return (
      (await this.withDevice()
        .where('transfer_offers.id', '=', id)
        .where('transfer_offers.buyer_email', '=', buyerEmail)
        .executeTakeFirst()) ?? null
    );
  }

  /** The offers to `buyerEmail` still waiting for an answer at `now`, newest first. */
  async pendingTo(buyerEmail: string, now: string): Promise<TransferOfferView[]> {
    return this.withDevice()
      .where('transfer_offers.buyer_email', '=', buyerEmail)
      .where('transfer_offers.state', '=', 'Pending')
      .where('transfer_offers.expires_at', '>', now)
      .orderBy('transfer_offers.created_at', 'desc')
      .orderBy('transfer_offers.id')
      .execute();
  }

  /** The device's pending offer, if it has one. */
  async pendingOfDevice(deviceId: number): Promise<TransferOfferRow | null> {
    return (
      (await this.db
        .selectFrom('transfer_offers')
        .selectAll()
        .where('device_id', '=', deviceId)
        .where('state', '=', 'Pending')
        .executeTakeFirst()) ?? null
    );
  }

  /** Pending offers whose time ran out by `now`, oldest first: at most `limit`. */
  async lapsedBy(now: string, limit: number): Promise<TransferOfferRow[]> {
    return this.db
      .selectFrom('transfer_offers')
      .selectAll()
      .where('state', '=', 'Pending')
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .limit(limit)
      .execute();
  }

  /**
   * Ends a pending offer in `state`; false when it was no longer pending (answered, lapsed or
   * withdrawn by a concurrent request).
   */
  async end(id: string, state: Exclude<TransferOfferState, 'Pending'>, now: string): Promise<boolean> {
    const ended = await this.db
      .updateTable('transfer_offers')
      .set({ state, ended_at: now })
      .where('id', '=', id)
      .where('state', '=', 'Pending')
      .executeTakeFirst();
    return Number(ended.numUpdatedRows) === 1;
  }

  /** Withdraws the device's pending offer, if any: the device left the state the sale put it in. */
  async withdrawPendingOf(deviceId: number, now: string): Promise<void> {
    await this.db
      .updateTable('transfer_offers')
      .set({ state: 'Withdrawn', ended_at: now })
      .where('device_id', '=', deviceId)
      .where('state', '=', 'Pending')
      .execute();
  }

  /** The pending offers an account made (as seller) or was made (as buyer, by its address). */
  async pendingOfAccount(userId: string, email: string): Promise<TransferOfferRow[]> {
    return this.ofAccount(userId, email).where('state', '=', 'Pending').execute();
  }

  /** Every offer an account made or was made, in any state, oldest first. */
  async allOfAccount(userId: string, email: string): Promise<TransferOfferView[]> {
    return this.withDevice()
      .where((eb) =>
        eb.or([eb('transfer_offers.seller_id', '=', userId), eb('transfer_offers.buyer_email', '=', email)]),
      )
      .orderBy('transfer_offers.created_at')
      .orderBy('transfer_offers.id')
      .execute();
  }

  /** Removes every offer an account made or was made (the account is being deleted). */
  async removeAllOf(userId: string, email: string): Promise<void> {
    await this.db
      .deleteFrom('transfer_offers')
      .where((eb) => eb.or([eb('seller_id', '=', userId), eb('buyer_email', '=', email)]))
      .execute();
  }

  private ofAccount(userId: string, email: string) {
    return this.db
      .selectFrom('transfer_offers')
      .selectAll()
      .where((eb) => eb.or([eb('seller_id', '=', userId), eb('buyer_email', '=', email)]));
  }
}
