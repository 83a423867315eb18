import { Owner } from './device_records';
import { JsonReader } from './json_decoding';

/** What became of an offer: waiting for the buyer's answer, or one of the ways it ended. */
export type TransferOfferState = 'Pending' | 'Accepted' | 'Declined' | 'Lapsed' | 'Withdrawn';

const states: readonly string[] = ['Pending', 'Accepted', 'Declined', 'Lapsed', 'Withdrawn'];

/** A sold device that its seller offers to move into the user's account. */
export class TransferOffer {
  readonly id: string;
  readonly deviceId: number;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly deviceType: string;
  readonly deviceImageUrls: readonly string[];
  readonly seller: Owner;
  readonly state: TransferOfferState;
  readonly offeredDate: Date;
  /** When a pending offer lapses. */
  readonly expiresDate: Date;

  constructor(fields: {
    id: string;
    deviceId: number;
    deviceName: string;
    deviceModel: string;
    deviceType: string;
    deviceImageUrls: readonly string[];
    seller: Owner;
    state: TransferOfferState;
    offeredDate: Date;
    expiresDate: Date;
  }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.deviceType = fields.deviceType;
    this.deviceImageUrls = fields.deviceImageUrls;
    this.seller = fields.seller;
    this.state = fields.state;
    this.offeredDate = fields.offeredDate;
    this.expiresDate = fields.expiresDate;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TransferOffer {
    const reader = JsonReader.of(json, 'transfer offer');
    const state = reader.requiredString('state');
    return new TransferOffer({
      id: reader.requiredString('id'),
      deviceId: reader.requiredInt('deviceId'),
      deviceName: reader.requiredString('deviceName'),
      deviceModel: reader.requiredString('deviceModel'),
      deviceType: reader.requiredString('deviceType'),
      deviceImageUrls: reader.stringList('deviceImageUrls'),
      seller: Owner.fromJson(reader.optionalObject('seller') ?? {}),
      // A state this app does not know yet reads as ended: it offers no answer.
      state: (states.includes(state) ? state : 'Withdrawn') as TransferOfferState,
      offeredDate: reader.requiredDate('offeredDate'),
      expiresDate: reader.requiredDate('expiresDate'),
    });
  }
}
