import { JsonReader, type JsonObject } from './json_decoding';

/** The device status texts the app knows; the service may send others, which are kept as they are. */
export const DeviceStatus = {
  active: 'Active',
  stolen: 'Stolen',
  onSale: 'OnSale',
  inactive: 'Inactive',
  sold: 'Sold',
} as const;

/** The person behind a device or a listing; every text is present, empty when the service gives none. */
export class Owner {
  readonly displayName: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly photoURL: string;

  constructor(fields: { displayName: string; email: string; phoneNumber: string; photoURL: string }) {
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.photoURL = fields.photoURL;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Owner {
    const reader = JsonReader.of(json, 'owner');
    return new Owner({
      displayName: reader.stringOr('displayName', ''),
      email: reader.stringOr('email', ''),
      phoneNumber: reader.stringOr('phoneNumber', ''),
      photoURL: reader.stringOr('photoURL', ''),
    });
  }
}

export interface DeviceFields {
  id: number;
  deviceName: string;
  deviceModel: string;
  serialNumber: string;
  deviceType: string;
  status: string;
  purchaseDate: Date | null;
  receiptImageUrl: string | null;
  deviceImageUrls: readonly string[];
  /** Card-sized renditions of `deviceImageUrls`, in their order; none from a service without them. */
  deviceThumbnailUrls?: readonly string[];
  owner: Owner | null;
  createdAt: Date;
}

/** A registered device as the service describes it. Image addresses are kept exactly as received. */
export class Device {
  readonly id: number;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly serialNumber: string;
  readonly deviceType: string;
  readonly status: string;
  readonly purchaseDate: Date | null;
  readonly receiptImageUrl: string | null;
  readonly deviceImageUrls: readonly string[];
  readonly deviceThumbnailUrls: readonly string[];
  readonly owner: Owner | null;
  readonly createdAt: Date;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.serialNumber = fields.serialNumber;
    this.deviceType = fields.deviceType;
    this.status = fields.status;
    this.purchaseDate = fields.purchaseDate;
    this.receiptImageUrl = fields.receiptImageUrl;
    this.deviceImageUrls = fields.deviceImageUrls;
    this.deviceThumbnailUrls = fields.deviceThumbnailUrls ?? [];
    this.owner = fields.owner;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Device {
    const reader = JsonReader.of(json, 'device');
    const owner = reader.optionalObject('owner');
    return new Device({
      id: reader.requiredInt('id'),
      deviceName: reader.requiredString('deviceName'),
      deviceModel: reader.requiredString('deviceModel'),
      serialNumber: reader.requiredString('serialNumber'),
      deviceType: reader.requiredString('deviceType'),
      status: reader.requiredString('status'),
      purchaseDate: reader.optionalDate('purchaseDate'),
      receiptImageUrl: reader.optionalString('receiptImageUrl'),
      deviceImageUrls: reader.stringList('deviceImageUrls'),
      deviceThumbnailUrls: reader.stringList('deviceThumbnailUrls'),
      owner: owner === null ? null : Owner.fromJson(owner),
      createdAt: reader.requiredDate('createdAt'),
    });
  }

  /** The pictures of a card, row or strip: the renditions, or the photos where there are none. */
  get cardImageUrls(): readonly string[] {
    return cardImagesOf(this);
  }

  /** The same device with another status; the image list and the owner are shared, not copied. */
  copyWith(status: string): Device {
    return new Device({ ...this, status });
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The fields sent when a device is registered or edited. */
export class DeviceRegistrationRequest {
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly serialNumber: string;
  readonly deviceType: string;
  readonly purchaseDate: Date | null;

  constructor(fields: {
    deviceName: string;
    deviceModel: string;
    serialNumber: string;
    deviceType: string;
    purchaseDate?: Date | null;
  }) {
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.serialNumber = fields.serialNumber;
    this.deviceType = fields.deviceType;
    this.purchaseDate = fields.purchaseDate ?? null;
    Object.freeze(this);
  }

  /**
   * The multipart text fields, in the order they are sent. The texts go as they are; the purchase
   * date, when set, goes as its UTC instant ("2024-03-04T21:00:00.000Z" for local midnight in UTC+3).
   */
  toMap(): Record<string, string> {
    const map: Record<string, string> = {
      deviceName: this.deviceName,
      deviceModel: this.deviceModel,
      serialNumber: this.serialNumber,
      deviceType: this.deviceType,
    };
    if (this.purchaseDate !== null) map.purchaseDate = this.purchaseDate.toISOString();
    return map;
  }
}

/** The text without leading and trailing white space; null when that leaves nothing (or there is none). */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The fields sent when a device is reported stolen. */
export class ReportStolenRequest {
  readonly statement: string;
  readonly policeCaseNumber: string | null;
  readonly policeStation: string | null;
  readonly theftDate: Date;
  readonly theftLocation: string | null;

  constructor(fields: {
    statement: string;
    policeCaseNumber?: string | null;
    policeStation?: string | null;
    theftDate: Date;
    theftLocation?: string | null;
  }) {
    this.statement = fields.statement;
    this.policeCaseNumber = fields.policeCaseNumber ?? null;
    this.policeStation = fields.policeStation ?? null;
    this.theftDate = fields.theftDate;
    this.theftLocation = fields.theftLocation ?? null;
    Object.freeze(this);
  }

  /**
   * The JSON object sent to the service: all five keys, blank optional texts as null, and the theft
   * date as midnight UTC of the calendar day it holds on the phone's clock.
   */
  toJson(): JsonObject {
    const day = this.theftDate;
    const theftDate =
      `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}` +
      'T00:00:00.000Z';
    return {
      statement: this.statement.trim(),
      policeCaseNumber: trimmedOrNull(this.policeCaseNumber),
      policeStation: trimmedOrNull(this.policeStation),
      theftDate,
      theftLocation: trimmedOrNull(this.theftLocation),
    };
  }
}

/** Removes every white-space character and hyphen and upper-cases the rest ("ab-12 3c" gives "AB123C"). */
export function normalizeSerial(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** True for fifteen ASCII digits whose last digit is the Luhn check digit of the first fourteen. */
export function isValidImei(text: string): boolean {
  if (text.length !== 15 || !/^\d{15}$/.test(text)) return false;
  let sum = 0;
  for (let position = 0; position < 15; position++) {
    const digit = text.charCodeAt(position) - 48;
    if (position % 2 === 0) {
      sum += digit;
    } else {
      const doubled = digit * 2;
      sum += doubled > 9 ? doubled - 9 : doubled;
    }
  }
  return sum % 10 === 0;
}

/** The renditions of a record's photos where the service gave them, else the photos themselves. */
export function cardImagesOf(record: {
  deviceImageUrls: readonly string[];
  deviceThumbnailUrls: readonly string[];
}): readonly string[] {
  return record.deviceThumbnailUrls.length > 0 ? record.deviceThumbnailUrls : record.deviceImageUrls;
}
