// The marketplace tab's query: what the user searches and filters by, and how the price bounds typed
// in the filter sheet become the bounds asked for.
import { MarketplaceSort } from '../../../providers/marketplace_provider';

/** The query the screen holds; everything else comes from the marketplace provider. */
export interface Query {
  search: string;
  category: string | null;
  sort: MarketplaceSort;
  minPrice: number | null;
  maxPrice: number | null;
}

export const initialQuery: Query = {
  search: '',
  category: null,
  sort: MarketplaceSort.newest,
  minPrice: null,
  maxPrice: null,
};

/** Whether the query narrows the listings: a search text, a device type or a price bound. */
export function isNarrowed(query: Query): boolean {
  return (
    query.search.trim() !== '' ||
    query.category !== null ||
    query.minPrice !== null ||
    query.maxPrice !== null
  );
}

/**
 * The query without its search, type and price bounds. The order stays: it only arranges the
 * listings, so it is never why none match, and the user chose it on purpose.
 */
export function withoutFilters(query: Query): Query {
  return { ...initialQuery, sort: query.sort };
}

/** What the filter sheet closes with: new bounds, or cleared bounds. */
export type FilterAnswer = { minPrice: number | null; maxPrice: number | null };

/** A price field's text as a bound: none for an empty text or one that is not a number (a lone "."). */
function readBound(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A bound as its field shows it: whole, or empty for none. */
export function shownBound(bound: number | null): string {
  return bound === null ? '' : String(Math.round(bound));
}

/** The bounds typed in the two fields, the lower first whichever field it was typed in. */
export function typedBounds(min: string, max: string): FilterAnswer {
  let low = readBound(min);
  let high = readBound(max);
  if (low !== null && high !== null && low > high) [low, high] = [high, low];
  return { minPrice: low, maxPrice: high };
}
