import { JsonReader, decodeList } from './json_decoding';
import { DeviceStatus } from './device_records';

/** What the service knows about one serial number or IMEI. */
export class DeviceCheckResult {
  readonly isRegistered: boolean;
  readonly deviceId: number | null;
  readonly deviceName: string | null;
  readonly deviceModel: string | null;
  readonly deviceType: string | null;
  readonly status: string | null;
  readonly registeredSince: Date | null;
  readonly reportedStolenOn: Date | null;
  readonly listingId: string | null;
  readonly isMine: boolean;
  readonly stolenReportVerified: boolean;

  constructor(fields: {
    isRegistered: boolean;
    deviceId: number | null;
    deviceName: string | null;
    deviceModel: string | null;
    deviceType: string | null;
    status: string | null;
    registeredSince: Date | null;
    reportedStolenOn: Date | null;
    listingId: string | null;
    isMine: boolean;
    stolenReportVerified: boolean;
  }) {
    this.isRegistered = fields.isRegistered;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.deviceType = fields.deviceType;
    this.status = fields.status;
    this.registeredSince = fields.registeredSince;
    this.reportedStolenOn = fields.reportedStolenOn;
    this.listingId = fields.listingId;
    this.isMine = fields.isMine;
    this.stolenReportVerified = fields.stolenReportVerified;
    Object.freeze(this);
  }

  /** The device is reported stolen (the status is exactly "Stolen"). */
  get isStolen(): boolean {
    return this.status === DeviceStatus.stolen;
  }

  static fromJson(json: unknown): DeviceCheckResult {
    const reader = JsonReader.of(json, 'check result');
    return new DeviceCheckResult({
      isRegistered: reader.boolOrFalse('isRegistered'),
      deviceId: reader.optionalInt('deviceId'),
      deviceName: reader.optionalString('deviceName'),
      deviceModel: reader.optionalString('deviceModel'),
      deviceType: reader.optionalString('deviceType'),
      status: reader.optionalString('status'),
      registeredSince: reader.optionalDate('registeredSince'),
      reportedStolenOn: reader.optionalDate('reportedStolenOn'),
      listingId: reader.optionalString('listingId'),
      isMine: reader.boolOrFalse('isMine'),
      stolenReportVerified: reader.boolOrFalse('stolenReportVerified'),
    });
  }
}

/** One check of a serial that belongs to one of the user's stolen devices. */
export class DeviceAlert {
  readonly id: string;
  readonly deviceId: number;
  readonly deviceName: string;
  readonly deviceModel: string;
  /** "web" for a check on the product website; anything else is the app. */
  readonly source: string;
  /** When the check was made; shown on the phone's local clock. */
  readonly checkedAt: Date;
  readonly isRead: boolean;
  /** The conversation the checker opened with the owner after this check, if any. */
  readonly conversationId: string | null;

  constructor(fields: {
    id: string;
    deviceId: number;
    deviceName: string;
    deviceModel: string;
    source: string;
    checkedAt: Date;
    isRead: boolean;
    conversationId?: string | null;
  }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.source = fields.source;
    this.checkedAt = fields.checkedAt;
    this.isRead = fields.isRead;
    this.conversationId = fields.conversationId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DeviceAlert {
    const reader = JsonReader.of(json, 'alert');
    return new DeviceAlert({
      id: reader.requiredString('id'),
      deviceId: reader.requiredInt('deviceId'),
      deviceName: reader.stringOr('deviceName', ''),
      deviceModel: reader.stringOr('deviceModel', ''),
      source: reader.stringOr('source', 'app'),
      checkedAt: reader.requiredDate('checkedAt'),
      isRead: reader.boolOrFalse('isRead'),
      conversationId: reader.optionalString('conversationId'),
    });
  }
}

/** The dispute statuses with a decision; any other status means the dispute is under review. */
export const DisputeStatus = {
  resolvedForClaimant: 'ResolvedForClaimant',
  rejected: 'Rejected',
} as const;

/** The user's claim that a serial registered by somebody else belongs to them. */
export class OwnershipDispute {
  readonly id: string;
  readonly serialNumber: string;
  readonly statement: string;
  readonly status: string;
  readonly resolutionNote: string | null;
  /** When the dispute was opened; shown on the phone's local clock. */
  readonly createdAt: Date;

  constructor(fields: {
    id: string;
    serialNumber: string;
    statement: string;
    status: string;
    resolutionNote: string | null;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.serialNumber = fields.serialNumber;
    this.statement = fields.statement;
    this.status = fields.status;
    this.resolutionNote = fields.resolutionNote;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Neither resolved for the claimant nor rejected. */
  get isUnderReview(): boolean {
    return this.status !== DisputeStatus.resolvedForClaimant && this.status !== DisputeStatus.rejected;
  }

  static fromJson(json: unknown): OwnershipDispute {
    const reader = JsonReader.of(json, 'dispute');
    return new OwnershipDispute({
      id: reader.requiredString('id'),
      serialNumber: reader.requiredString('serialNumber'),
      statement: reader.requiredString('statement'),
      status: reader.requiredString('status'),
      resolutionNote: reader.optionalString('resolutionNote'),
      createdAt: reader.requiredDate('createdAt'),
    });
  }
}

/** An ownership certificate of a device: the verification address a buyer opens, and until when. */
export class Certificate {
  readonly verifyUrl: string;
  readonly issuedAt: Date;
  readonly expiresAt: Date;
  readonly onListing: boolean;

  constructor(fields: { verifyUrl: string; issuedAt: Date; expiresAt: Date; onListing: boolean }) {
    this.verifyUrl = fields.verifyUrl;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    this.onListing = fields.onListing;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Certificate {
    const reader = JsonReader.of(json, 'certificate');
    return new Certificate({
      verifyUrl: reader.requiredString('verifyUrl'),
      issuedAt: reader.requiredDate('issuedAt'),
      expiresAt: reader.requiredDate('expiresAt'),
      onListing: reader.boolOrFalse('onListing'),
    });
  }
}

/** One message of a conversation with the owner of a stolen device: plain text, shown as it is. */
interface ConversationMessage {
  readonly id: string;
  readonly mine: boolean;
  readonly text: string;
  readonly sentAt: Date;
}

/**
 * A conversation, relayed by Kivara, between somebody who checked a stolen device and its owner.
 * Nobody's e-mail address or name is part of it.
 */
export class Conversation {
  readonly id: string;
  readonly deviceId: number;
  readonly deviceName: string;
  readonly deviceModel: string;
  /** "owner": the device is the user's; "checker": the user wrote to its owner. */
  readonly role: string;
  readonly isBlocked: boolean;
  readonly isReported: boolean;
  readonly isClosed: boolean;
  readonly deviceIsStolen: boolean;
  readonly messages: readonly ConversationMessage[];

  constructor(fields: Omit<Conversation, never>) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.role = fields.role;
    this.isBlocked = fields.isBlocked;
    this.isReported = fields.isReported;
    this.isClosed = fields.isClosed;
    this.deviceIsStolen = fields.deviceIsStolen;
    this.messages = fields.messages;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Conversation {
    const reader = JsonReader.of(json, 'conversation');
    return new Conversation({
      id: reader.requiredString('id'),
      deviceId: reader.requiredInt('deviceId'),
      deviceName: reader.stringOr('deviceName', ''),
      deviceModel: reader.stringOr('deviceModel', ''),
      role: reader.stringOr('role', 'checker'),
      isBlocked: reader.boolOrFalse('isBlocked'),
      isReported: reader.boolOrFalse('isReported'),
      isClosed: reader.boolOrFalse('isClosed'),
      deviceIsStolen: reader.boolOrFalse('deviceIsStolen'),
      messages: decodeList(json && (json as { messages?: unknown }).messages, 'messages', (m) => {
        const message = JsonReader.of(m, 'message');
        return Object.freeze({
          id: message.requiredString('id'),
          mine: message.boolOrFalse('mine'),
          text: message.requiredString('text'),
          sentAt: message.requiredDate('sentAt'),
        });
      }),
    });
  }
}
