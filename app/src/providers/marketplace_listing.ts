import { JsonReader } from './json_decoding';
import { cardImagesOf, Owner } from './device_records';

/** One device offered for sale. */
export class MarketplaceListing {
  readonly id: string;
  readonly deviceId: number;
  readonly price: number;
  readonly description: string | null;
  readonly listedDate: Date;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly deviceType: string;
  readonly purchaseDate: Date | null;
  readonly deviceImageUrls: readonly string[];
  /** Card-sized renditions of `deviceImageUrls`, in their order; none from a service without them. */
  readonly deviceThumbnailUrls: readonly string[];
  /** The seller's public contact; every text is empty when the service names no seller. */
  readonly seller: Owner;
  readonly isMine: boolean;
  /** The verification address of the seller's ownership certificate, when the listing shows one. */
  readonly certificateUrl: string | null;

  constructor(fields: {
    id: string;
    deviceId: number;
    price: number;
    description: string | null;
    listedDate: Date;
    deviceName: string;
    deviceModel: string;
    deviceType: string;
    purchaseDate: Date | null;
    deviceImageUrls: readonly string[];
    deviceThumbnailUrls?: readonly string[];
    seller: Owner;
    isMine: boolean;
    certificateUrl?: string | null;
  }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.price = fields.price;
    this.description = fields.description;
    this.listedDate = fields.listedDate;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.deviceType = fields.deviceType;
    this.purchaseDate = fields.purchaseDate;
    this.deviceImageUrls = fields.deviceImageUrls;
    this.deviceThumbnailUrls = fields.deviceThumbnailUrls ?? [];
    this.seller = fields.seller;
    this.isMine = fields.isMine;
    this.certificateUrl = fields.certificateUrl ?? null;
    Object.freeze(this);
  }

  /** Whether `other` holds the same listing in every field (its dates to the millisecond). */
  sameAs(other: MarketplaceListing): boolean {
    return JSON.stringify(this) === JSON.stringify(other);
  }

  /** The pictures of a card or strip: the renditions, or the photos where there are none. */
  get cardImageUrls(): readonly string[] {
    return cardImagesOf(this);
  }

  static fromJson(json: unknown): MarketplaceListing {
    const reader = JsonReader.of(json, 'listing');
    return new MarketplaceListing({
      id: reader.requiredString('id'),
      deviceId: reader.requiredInt('deviceId'),
      price: reader.requiredNumber('price'),
      description: reader.optionalString('description'),
      listedDate: reader.requiredDate('listedDate'),
      deviceName: reader.requiredString('deviceName'),
      deviceModel: reader.requiredString('deviceModel'),
      deviceType: reader.requiredString('deviceType'),
      purchaseDate: reader.optionalDate('purchaseDate'),
      deviceImageUrls: reader.stringList('deviceImageUrls'),
      deviceThumbnailUrls: reader.stringList('deviceThumbnailUrls'),
      seller: Owner.fromJson(reader.optionalObject('seller') ?? {}),
      isMine: reader.boolOrFalse('isMine'),
      certificateUrl: reader.optionalString('certificateUrl'),
    });
  }
}

/** The order of the listing query: the text sent to the service and the text shown to the user. */
export class MarketplaceSort {
  static readonly newest = new MarketplaceSort('newest', 'newest', 'Newest');
  static readonly priceAsc = new MarketplaceSort('priceAsc', 'price_asc', 'Price: Low to High');
  static readonly priceDesc = new MarketplaceSort('priceDesc', 'price_desc', 'Price: High to Low');

  /** Every order, the default first. */
  static readonly values: readonly MarketplaceSort[] = Object.freeze([
    MarketplaceSort.newest,
    MarketplaceSort.priceAsc,
    MarketplaceSort.priceDesc,
  ]);

  private constructor(
    readonly name: 'newest' | 'priceAsc' | 'priceDesc',
    readonly apiValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}
