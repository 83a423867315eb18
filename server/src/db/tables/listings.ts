/** "Open" while on the marketplace; then "Removed", "Withdrawn" (reported stolen) or "Sold". */
export type ListingState = 'Open' | 'Removed' | 'Withdrawn' | 'Sold';

/** Marketplace listings of devices. Times are ISO 8601 texts in UTC. */
export interface ListingsTable {
  id: string;
  device_id: number;
  seller_id: string;
  price: number;
  description: string | null;
  state: ListingState;
  listed_at: string;
  closed_at: string | null;
  buyer_id: string | null;
}
