import type { Selectable } from 'kysely';

/**
 * "Pending" until the buyer accepts or declines; "Lapsed" when nobody accepted in time; "Withdrawn"
 * when the device left the state the sale put it in (reported stolen, its serial registered again,
 * given to a claimant) or its seller or buyer deleted their account.
 */
export type TransferOfferState = 'Pending' | 'Accepted' | 'Declined' | 'Lapsed' | 'Withdrawn';

/**
 * Offers to move a sold device into the buyer's account, made when a seller marks a listing sold
 * to an e-mail address. The buyer is whoever holds that address when they answer, so that an
 * address without an account yet can accept once it has one. Times are ISO 8601 texts in UTC.
 */
export interface TransferOffersTable {
  id: string;
  device_id: number;
  listing_id: string;
  seller_id: string;
  /** Trimmed and in lower case, as account addresses are kept. */
  buyer_email: string;
  state: TransferOfferState;
  created_at: string;
  /** When a pending offer lapses. */
  expires_at: string;
  ended_at: string | null;
}

export type TransferOfferRow = Selectable<TransferOffersTable>;
