/*
 * Checks how a listing record is decoded from the service's JSON and which sort orders the listing
 * query offers. One complete sample record is the base: each decoding case passes it as it is, or
 * a copy with members changed or removed, to `fromJson`. The cases cover full input, absent or
 * null optionals, and wrong types, where the exact failure wording matters. The sample is shared,
 * so cases must spread it and not modify it.
 */
import { MarketplaceListing, MarketplaceSort } from './marketplace_listing';

const listing = {
  id: 'L1',
  deviceId: 12,
  price: 1500000,
  description: 'Like new',
  listedDate: '2024-06-01T10:00:00Z',
  deviceName: 'Phone',
  deviceModel: 'X1',
  deviceType: 'Smartphone',
  purchaseDate: '2023-12-24',
  deviceImageUrls: ['/m/1.jpg'],
  seller: { displayName: 'Bo', email: 'bo@x.io', phoneNumber: '+256', photoURL: null },
  isMine: true,
};

describe('MarketplaceListing.fromJson', () => {
  it('reads every member', () => {
    const decoded = MarketplaceListing.fromJson(listing);
    expect(decoded).toMatchObject({
      id: 'L1',
      deviceId: 12,
      price: 1500000,
      description: 'Like new',
      isMine: true,
    });
    expect(decoded.listedDate.toISOString()).toBe('2024-06-01T10:00:00.000Z');
    // A date without a zone becomes local midnight, so the local day is 24 in every time zone;
    // `toISOString` could show the 23rd east of UTC.
    expect(decoded.purchaseDate?.getDate()).toBe(24);
    expect(decoded.deviceImageUrls).toEqual(['/m/1.jpg']);
    expect({ ...decoded.seller }).toEqual({
      displayName: 'Bo',
      email: 'bo@x.io',
      phoneNumber: '+256',
      photoURL: '',
    });
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('reads a %s seller as an owner with four empty texts', (_, seller) => {
    // The JSON round trip drops a key whose value is undefined, so the second row has no `seller`
    // key at all, while null survives as null.
    const decoded = MarketplaceListing.fromJson(JSON.parse(JSON.stringify({ ...listing, seller })));
    expect({ ...decoded.seller }).toEqual({ displayName: '', email: '', phoneNumber: '', photoURL: '' });
  });

  it('reads missing optionals as no description, no purchase date, no photos and not mine', () => {
    const { description: _d, purchaseDate: _p, deviceImageUrls: _i, isMine: _m, ...rest } = listing;
    const decoded = MarketplaceListing.fromJson(rest);
    expect(decoded.description).toBeNull();
    expect(decoded.purchaseDate).toBeNull();
    expect(decoded.deviceImageUrls).toEqual([]);
    expect(decoded.isMine).toBe(false);
    expect(MarketplaceListing.fromJson({ ...listing, deviceImageUrls: null }).deviceImageUrls).toEqual([]);
  });

  it('keeps a fractional price', () => {
    expect(MarketplaceListing.fromJson({ ...listing, price: 950.5 }).price).toBe(950.5);
  });

  // Each row breaks one member. `toThrow` with a string looks for a substring, so a row may leave
  // out the end of the message: a null `deviceModel` really ends in "it is missing", because the
  // reader treats null as absent.
  it.each([
    [{ ...listing, id: 1 }, '"id" must be a string, got a number'],
    [{ ...listing, deviceId: 'x' }, '"deviceId" must be an integer, got a string'],
    [{ ...listing, price: '1500000' }, '"price" must be a number, got a string'],
    [{ ...listing, price: undefined }, '"price" must be a number, it is missing'],
    [{ ...listing, listedDate: 'today' }, '"listedDate" must be an ISO 8601 date'],
    [{ ...listing, deviceName: undefined }, '"deviceName" must be a string, it is missing'],
    [{ ...listing, deviceModel: null }, '"deviceModel" must be a string'],
    [{ ...listing, deviceType: false }, '"deviceType" must be a string, got a boolean'],
    [{ ...listing, deviceImageUrls: [1] }, '"deviceImageUrls[0]" must be a string, got a number'],
    [{ ...listing, seller: 'Bo' }, '"seller" must be an object, got a string'],
    [{ ...listing, isMine: 'true' }, '"isMine" must be a boolean, got a string'],
  ])('fails for %p', (json, message) => {
    expect(() => MarketplaceListing.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(
      `Invalid listing: ${message}`,
    );
  });
});

describe('MarketplaceSort', () => {
  it('has the three orders with their query texts and labels, newest first', () => {
    expect(MarketplaceSort.values.map((s) => [s.name, s.apiValue, s.label])).toEqual([
      ['newest', 'newest', 'Newest'],
      ['priceAsc', 'price_asc', 'Price: Low to High'],
      ['priceDesc', 'price_desc', 'Price: High to Low'],
    ]);
    // `toBe` compares identity: the first entry must be the shared `newest` instance, not an equal
    // copy.
    expect(MarketplaceSort.values[0]).toBe(MarketplaceSort.newest);
  });
});
