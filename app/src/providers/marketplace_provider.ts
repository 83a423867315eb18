import {
  ApiConfig,
  ApiException,
  authorizedJsonHeaders,
  displayText,
  resolveReference,
} from '../config/api_config';
import { HttpClient, sendRequest, type ServiceReply } from '../services/http_client';
import { SessionStore } from '../services/session_store';
import { formatDouble } from '../utils/formatters';
import { ChangeNotifier } from './change_notifier';
import type { DeviceProvider } from './device_provider';
import { trimmedOrNull } from './device_records';
import { asObject, decodeList, JsonReader, readJson } from './json_decoding';
import { MarketplaceListing, MarketplaceSort } from './marketplace_listing';
import { TransferOffer } from './transfer_offer';

export { MarketplaceListing, MarketplaceSort } from './marketplace_listing';

/** The filters and order of a listing query; every filter is optional. */
export interface ListingQuery {
  search?: string | null;
  deviceType?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  sort?: MarketplaceSort;
}

/** One page of a listing query as loaded, or the line shown for its failure. */
type ListingPage = { listings: MarketplaceListing[]; nextPage: string | null } | { error: string };

/**
 * `fresh`, with each listing that is unchanged from one of `previous` as that earlier object, so
 * that loading the same listings again leaves the grid's cards as they are.
 */
function keptWhereUnchanged(
  previous: readonly MarketplaceListing[],
  fresh: MarketplaceListing[],
): MarketplaceListing[] {
  const before = new Map(previous.map((listing) => [listing.id, listing]));
  return fresh.map((listing) => {
    const earlier = before.get(listing.id);
    return earlier !== undefined && earlier.sameAs(listing) ? earlier : listing;
  });
}

/**
 * The client of the marketplace endpoint and the cache of the listings last fetched, and of the
 * offers of sold devices to the user. Removals and sales are passed on to the device list so that it
 * follows. The token is read from the session store for every request.
 */
export class MarketplaceProvider extends ChangeNotifier {
  private readonly _baseUrl: string = ApiConfig.marketplaceBaseUrl;
  private readonly _client = new HttpClient(() => this._baseUrl);
  private readonly _transfers = new HttpClient(() => ApiConfig.transfersBaseUrl);
  private _listings: MarketplaceListing[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  /** Counts the listing queries started, so that an answer overtaken by a newer query is dropped. */
  private _queries = 0;
  /** Counts the account changes, so that an answer to a request of an earlier account is not cached. */
  private _account = 0;
  /** The address of the page after the last one loaded (the service's `Link: <...>; rel="next"`). */
  private _nextPage: string | null = null;
  private _isLoadingMore = false;
  private _loadMoreError: string | null = null;

  /** The listings of the last query, in the service's order. */
  get listings(): readonly MarketplaceListing[] {
    return this._listings;
  }

  /** A listing query is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Why the last listing query failed; null once a new one starts. */
  get error(): string | null {
    return this._error;
  }

  /** The service has more listings for the last query than the pages loaded so far. */
  get hasMore(): boolean {
    return this._nextPage !== null;
  }

  /** The next page of the last query is being loaded. */
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  /** Why loading the next page failed; null once it is tried again or a new query starts. */
  get loadMoreError(): string | null {
    return this._loadMoreError;
  }

  /**
   * Forgets the cached listings and the last error: the session's account changed. A listing query
   * still under way is dropped; other requests answer their callers but no longer change the cache.
   */
  clearAccountData(): void {
    this._listings = [];
    this._error = null;
    this._isLoading = false;
    this._nextPage = null;
    this._isLoadingMore = false;
    this._loadMoreError = null;
    this._queries++;
    this._account++;
    this.notifyListeners();
  }

  async _headers(): Promise<Record<string, string>> {
    const token = await SessionStore.readToken();
    if (token === null) throw new ApiException('You need to sign in to view the marketplace');
    return authorizedJsonHeaders(token);
  }

  /** The next page's address named by a response, resolved against the marketplace address. */
  private _nextPageOf(response: ServiceReply): string | null {
    const reference = nextPageReference(response.header('link'));
    return reference === null ? null : resolveReference(this._baseUrl, reference);
  }

  /**
   * Loads one page of listings from `url` (the marketplace address and a query, or a next page the
   * service named). Never fails: a refusal or any other failure comes back as the line to show.
   */
  private async _loadPage(url: string, fallback: string): Promise<ListingPage> {
    try {
      const response = await sendRequest('GET', url, await this._headers());
      if (response.status !== 200) return { error: await response.errorMessage(fallback) };
      const nextPage = this._nextPageOf(response);
      const listings = decodeList(
        await readJson(response, 'listing list'),
        'listing list',
        MarketplaceListing.fromJson,
      );
      return { listings, nextPage };
    } catch (failure) {
      return { error: displayText(failure) };
    }
  }

  /**
   * Loads the first page of the listings that match the query. Never fails: a failure is kept in
   * `error` and the previous listings stay. When queries overlap, only the one started last changes
   * the state. Later pages come with `fetchNextPage`.
   */
  async fetchListings(query: ListingQuery = {}): Promise<void> {
    const run = ++this._queries;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();

    const url = `${this._baseUrl}?${listingQueryString(query)}`;
    const page = await this._loadPage(url, 'Failed to load marketplace');

    if (run !== this._queries) return;
    if ('listings' in page) {
      this._listings = keptWhereUnchanged(this._listings, page.listings);
      this._nextPage = page.nextPage;
      this._loadMoreError = null;
      // A page of the previous query still on its way is dropped by the query count.
      this._isLoadingMore = false;
    }
    this._error = 'error' in page ? page.error : null;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Loads the page after the ones loaded and adds its listings at the end (a listing already shown
   * is not shown twice). Does nothing on the last page, while a page or a new query is loading.
   * Never fails: a failure is kept in `loadMoreError`, and the next call tries the same page again.
   */
  async fetchNextPage(): Promise<void> {
    const url = this._nextPage;
    if (url === null || this._isLoadingMore || this._isLoading) return;
    const run = this._queries;
    this._isLoadingMore = true;
    this._loadMoreError = null;
    this.notifyListeners();

    const page = await this._loadPage(url, 'Failed to load more listings');

    // A new query (or another account) started meanwhile: this page belongs to the old one.
    if (run !== this._queries) return;
    if ('listings' in page) {
      const shown = new Set(this._listings.map((listing) => listing.id));
      this._listings = [...this._listings, ...page.listings.filter((listing) => !shown.has(listing.id))];
      this._nextPage = page.nextPage;
    }
    this._loadMoreError = 'error' in page ? page.error : null;
    this._isLoadingMore = false;
    this.notifyListeners();
  }

  /**
   * Loads one listing and refreshes its cached copy. A listing the service no longer has (404) is
   * dropped from the cache and the result is null.
   */
  async fetchListing(id: string): Promise<MarketplaceListing | null> {
    const account = this._account;
    const response = await this._client.send('GET', `/${encodeURIComponent(id)}`, await this._headers());
    let listing: MarketplaceListing | null = null;
    if (response.status !== 404) {
      await response.expectStatus([200], 'Failed to load listing');
      listing = MarketplaceListing.fromJson(await readJson(response, 'listing'));
    }
    // Asked for an earlier account: the answer goes to the caller only.
    if (account !== this._account) return listing;
    if (listing === null) {
      this._listings = this._listings.filter((cached) => cached.id !== id);
      this.notifyListeners();
    } else if (this._listings.some((cached) => cached.id === id)) {
      const fresh = listing;
      this._listings = this._listings.map((cached) => (cached.id === id ? fresh : cached));
      this.notifyListeners();
    }
    return listing;
  }

  /** Withdraws the seller's listing; the device is "Active" again in the device list. */
  async removeListing(listing: MarketplaceListing, deviceProvider: DeviceProvider): Promise<void> {
    const account = this._account;
    const response = await this._client.send(
      'DELETE',
      `/${encodeURIComponent(listing.id)}`,
      await this._headers(),
    );
    await response.expectStatus([200], 'Failed to remove listing');
    if (account !== this._account) return;
    this._listings = this._listings.filter((cached) => cached.id !== listing.id);
    deviceProvider.markDeviceActive(listing.deviceId);
    this.notifyListeners();
  }

  /**
   * Marks the listing sold, to the account of the buyer's e-mail address when one is given (blank
   * is sent as null). Completes with whether the device moved to the buyer's account.
   */
  async markSold(
    listing: MarketplaceListing,
    buyerEmail: string,
    deviceProvider: DeviceProvider,
  ): Promise<boolean> {
    const account = this._account;
    const path = `/${encodeURIComponent(listing.id)}/sold`;
    const body = { buyerEmail: trimmedOrNull(buyerEmail) };
    const response = await this._client.send('POST', path, await this._headers(), body);
    await response.expectStatus([200], 'Failed to mark as sold');
    const answer = asObject(await readJson(response, 'sale result'), 'sale result');
    const transferred = new JsonReader(answer, 'sale result').boolOrFalse('transferred');
    if (account !== this._account) return transferred;
    this._listings = this._listings.filter((cached) => cached.id !== listing.id);
    deviceProvider.applySale(listing.deviceId, transferred);
    this.notifyListeners();
    return transferred;
  }

  /** The offers of sold devices to the user that wait for an answer, newest first. */
  async fetchTransferOffers(): Promise<TransferOffer[]> {
    const response = await this._transfers.send('GET', '', await this._headers());
    await response.expectStatus([200], 'Failed to load offers');
    return decodeList(await readJson(response, 'offer list'), 'offer list', TransferOffer.fromJson);
  }

  /** One offer to the user, in whatever state it is. */
  async fetchTransferOffer(id: string): Promise<TransferOffer> {
    const response = await this._transfers.send('GET', `/${encodeURIComponent(id)}`, await this._headers());
    await response.expectStatus([200], 'Failed to load offer');
    return TransferOffer.fromJson(await readJson(response, 'transfer offer'));
  }

  /**
   * Accepts or declines an offer; completes with the offer as it now is. An accepted device is
   * then in the user's devices: the device list is loaded again (a failure of that load leaves the
   * answer standing).
   */
  async answerTransferOffer(
    offer: TransferOffer,
    answer: 'accept' | 'decline',
    deviceProvider: DeviceProvider,
  ): Promise<TransferOffer> {
    const path = `/${encodeURIComponent(offer.id)}/${answer}`;
    const response = await this._transfers.send('POST', path, await this._headers());
    await response.expectStatus(
      [200],
      answer === 'accept' ? 'Failed to accept offer' : 'Failed to decline offer',
    );
    const answered = TransferOffer.fromJson(await readJson(response, 'transfer offer'));
    if (answer === 'accept') {
      try {
        await deviceProvider.loadToken();
        await deviceProvider.getUserDevices();
      } catch {
        // The device list shows the device on its next load.
      }
    }
    return answered;
  }
}

/** The target of the `rel="next"` link of a Link header (RFC 8288), or null. */
export function nextPageReference(header: string | null): string | null {
  if (!header) return null;
  for (const link of header.split(/,(?=\s*<)/)) {
    const match = /^\s*<([^>]*)>(.*)$/.exec(link);
    if (!match) continue;
    const rel = /;\s*rel\s*=\s*(?:"([^"]*)"|([^\s;,]+))/i.exec(match[2]);
    const rels = (rel?.[1] ?? rel?.[2] ?? '').toLowerCase().split(/\s+/);
    if (rels.includes('next')) return match[1];
  }
  return null;
}

/** The query keys in their order: a non-blank search, the type, the price bounds, and the order. */
export function listingQueryString(query: ListingQuery): string {
  const params = new URLSearchParams();
  const search = query.search?.trim();
  if (search) params.append('search', search);
  if (query.deviceType != null) params.append('deviceType', query.deviceType);
  if (query.minPrice != null) params.append('minPrice', formatDouble(query.minPrice));
  if (query.maxPrice != null) params.append('maxPrice', formatDouble(query.maxPrice));
  params.append('sort', (query.sort ?? MarketplaceSort.newest).apiValue);
  return params.toString();
}
