import { ApiConfig, ApiException, authorizationHeaders, authorizedJsonHeaders } from '../config/api_config';
import { appendPictureFile, type PictureFile } from '../platform/picture_file';
import { HttpClient, type UploadProgress } from '../services/http_client';
import { SessionStore } from '../services/session_store';
import { formatDouble } from '../utils/formatters';
import { ChangeNotifier } from './change_notifier';
import {
  Certificate,
  Conversation,
  DeviceAlert,
  DeviceCheckResult,
  OwnershipDispute,
} from './device_check_records';
import {
  Device,
  DeviceRegistrationRequest,
  DeviceStatus,
  ReportStolenRequest,
  trimmedOrNull,
} from './device_records';
import { asObject, decodeList, readJson } from './json_decoding';

export {
  Device,
  DeviceRegistrationRequest,
  DeviceStatus,
  Owner,
  ReportStolenRequest,
} from './device_records';
export { isValidImei, normalizeSerial } from './device_records';
export {
  Certificate,
  Conversation,
  DeviceAlert,
  DeviceCheckResult,
  DisputeStatus,
  OwnershipDispute,
} from './device_check_records';

const SERIAL_TAKEN_MESSAGE = 'This serial number is already registered.';
const TOKEN_NOT_SET = 'Authentication token not set';

/** The registration was refused because another record already holds the serial. */
export class SerialTakenException extends Error {
  /** The user may open an ownership dispute for this serial. */
  readonly canDispute: boolean;

  constructor(message: string, canDispute: boolean) {
    super(message);
    this.name = 'SerialTakenException';
    this.canDispute = canDispute;
  }

  /** The text form is the message, shown to the user as it is. */
  override toString(): string {
    return this.message;
  }
}

/**
 * One file part of a multipart body. Every part's length is known before sending (a Blob's size, or
 * the file on the phone), so the request declares its whole length rather than being sent in chunks.
 */
export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly file: PictureFile;
}

/**
 * The client of the devices endpoint and the holder of the signed-in user's device list. Every
 * change of the cached list notifies the listeners; a failed operation leaves the list as it was.
 * The check, alert and dispute calls go through the same address, token and headers but never
 * touch the list.
 */
export class DeviceProvider extends ChangeNotifier {
  readonly baseUrl: string = ApiConfig.devicesBaseUrl;
  private readonly _client = new HttpClient(() => this.baseUrl);
  /** Conversations with owners of stolen devices, relayed by the service. */
  private readonly _conversations = new HttpClient(() => ApiConfig.conversationsBaseUrl);
  private _token: string | null = null;
  private _devices: Device[] = [];
  /** Counts the account changes, so that an answer to a request of an earlier account is not cached. */
  private _account = 0;
  private _unreadAlerts = 0;
  private _newAlerts: DeviceAlert[] = [];

  /** The cached devices, in the order the service listed them (new registrations first). */
  get devices(): readonly Device[] {
    return this._devices;
  }

  /** How many of the account's alerts are unread, as the live alerts stream last told. */
  get unreadAlerts(): number {
    return this._unreadAlerts;
  }

  /** Alerts the live stream brought since the alert list was last loaded, newest first. */
  get newAlerts(): readonly DeviceAlert[] {
    return this._newAlerts;
  }

  /** The unread count the live stream told. */
  receiveUnreadCount(unread: number): void {
    this._unreadAlerts = unread;
    this.notifyListeners();
  }

  /** A new alert from the live stream, with the unread count after it. */
  receiveAlert(alert: DeviceAlert, unread: number): void {
    if (!this._newAlerts.some((known) => known.id === alert.id))
      this._newAlerts = [alert, ...this._newAlerts];
    this._unreadAlerts = unread;
    this.notifyListeners();
  }

  /** Takes the stored token, when there is one; otherwise keeps the token held so far. */
  async loadToken(): Promise<void> {
    const token = await SessionStore.readToken();
    if (token !== null) {
      this._token = token;
      this.notifyListeners();
    }
  }

  /**
   * Forgets the token and the cached devices: the session's account changed. Requests still under
   * way answer their callers but no longer change the cache.
   */
  clearAccountData(): void {
    this._token = null;
    this._devices = [];
    this._unreadAlerts = 0;
    this._newAlerts = [];
    this._account++;
    this.notifyListeners();
  }

  /** The authorised JSON headers; fails at once when no token is held. */
  get _headers(): Record<string, string> {
    return authorizedJsonHeaders(this._requireToken());
  }

  private _requireToken(): string {
    if (this._token === null) throw new ApiException(TOKEN_NOT_SET);
    return this._token;
  }

  async getUserDevices(): Promise<Device[]> {
    const account = this._account;
    const response = await this._client.send('GET', '', this._headers);
    await response.expectStatus([200], 'Failed to load devices');
    const devices = decodeList(await readJson(response, 'device list'), 'device list', Device.fromJson);
    if (account === this._account) {
      this._devices = devices;
      this.notifyListeners();
    }
    return [...devices];
  }

  /** One device from the service; the cache is not touched. */
  async getDevice(id: number): Promise<Device> {
    const response = await this._client.send('GET', `/${id}`, this._headers);
    await response.expectStatus([200], 'Failed to load device');
    return Device.fromJson(await readJson(response, 'device'));
  }

  /**
   * Registers a device with its photos (in order) and an optional receipt. The new device goes to the
   * front of the cache. A taken serial fails with `SerialTakenException`. `onProgress` follows the upload.
   */
  async registerDevice(
    request: DeviceRegistrationRequest,
    images: readonly PictureFile[],
    receipt?: PictureFile | null,
    onProgress?: UploadProgress,
  ): Promise<Device> {
    const account = this._account;
    const headers = authorizationHeaders(this._requireToken());
    const parts = [
      ...(receipt ? [this._filePart('receiptImage', receipt, 'receipt.jpg')] : []),
      ...images.map((image, n) => this._filePart('deviceImages', image, `device_image_${n}.jpg`)),
    ];
    const form = multipartBody(request.toMap(), parts);
    const response = await this._client.send('POST', '/register', headers, form, onProgress);
    if (response.status === 409) {
      const body = asObject(await readJson(response, 'registration refusal'), 'registration refusal');
      const message = typeof body.message === 'string' ? body.message : SERIAL_TAKEN_MESSAGE;
      throw new SerialTakenException(message, body.canDispute === true);
    }
    await response.expectStatus([201], 'Failed to register device');
    const device = Device.fromJson(await readJson(response, 'device'));
    if (account === this._account) {
      this._devices = [device, ...this._devices];
      this.notifyListeners();
    }
    return device;
  }

  /** Sends the edited fields (and a new receipt, when given), then reloads the device list. */
  async updateDevice(
    id: number,
    request: DeviceRegistrationRequest,
    receipt?: PictureFile | null,
    onProgress?: UploadProgress,
  ): Promise<void> {
    const headers = authorizationHeaders(this._requireToken());
    const parts = receipt ? [this._filePart('receiptImage', receipt, 'receipt.jpg')] : [];
    const form = multipartBody(request.toMap(), parts);
    const response = await this._client.send('PUT', `/${id}`, headers, form, onProgress);
    await response.expectStatus([200, 204], 'Failed to update device');
    await this.getUserDevices();
  }

  async deactivateDevice(id: number): Promise<void> {
    const account = this._account;
    const response = await this._client.send('PUT', `/deactivate/${id}`, this._headers);
    await response.expectStatus([200], 'Failed to deactivate device');
    if (account === this._account) this._setLocalStatus(id, DeviceStatus.inactive);
  }

  async reportDeviceStolen(id: number, request: ReportStolenRequest): Promise<void> {
    const account = this._account;
    const response = await this._client.send('POST', `/${id}/report-stolen`, this._headers, request.toJson());
    await response.expectStatus([200], 'Failed to report device as stolen');
    if (account === this._account) this._setLocalStatus(id, DeviceStatus.stolen);
  }

  async markRecovered(id: number): Promise<void> {
    const account = this._account;
    const response = await this._client.send('POST', `/${id}/recovered`, this._headers);
    await response.expectStatus([200], 'Failed to mark device as recovered');
    if (account === this._account) this._setLocalStatus(id, DeviceStatus.active);
  }

  /** The theft report of a stolen device, as PDF bytes. */
  async theftReportPdf(id: number): Promise<Uint8Array> {
    const response = await this._client.send(
      'GET',
      `/${id}/theft-report.pdf`,
      authorizationHeaders(this._requireToken()),
    );
    await response.expectStatus([200], 'Failed to make the theft report');
    return response.bytes();
  }

  /** The device's ownership certificate, made now when it has none that still holds. */
  async issueCertificate(id: number): Promise<Certificate> {
    const response = await this._client.send('POST', `/${id}/certificate`, this._headers);
    await response.expectStatus([200], 'Failed to make the ownership certificate');
    return Certificate.fromJson(await readJson(response, 'certificate'));
  }

  /** The ownership certificate as PDF bytes. */
  async certificatePdf(id: number): Promise<Uint8Array> {
    const response = await this._client.send(
      'GET',
      `/${id}/certificate.pdf`,
      authorizationHeaders(this._requireToken()),
    );
    await response.expectStatus([200], 'Failed to make the ownership certificate');
    return response.bytes();
  }

  /** Withdraws the device's certificates: their verification addresses say so from now on. */
  async revokeCertificate(id: number): Promise<void> {
    const response = await this._client.send('DELETE', `/${id}/certificate`, this._headers);
    await response.expectStatus([200], 'Failed to withdraw the certificate');
  }

  /** Shows the certificate on the device's listing, or takes it off. */
  async showCertificateOnListing(id: number, onListing: boolean): Promise<Certificate> {
    const response = await this._client.send('PUT', `/${id}/certificate/listing`, this._headers, {
      onListing,
    });
    await response.expectStatus([200], 'Failed to change the listing');
    return Certificate.fromJson(await readJson(response, 'certificate'));
  }

  /** Writes to the owner of a stolen device the user checked; answers the new conversation. */
  async contactOwner(request: {
    serialNumber: string;
    whatHappened: string;
    whereAndWhen: string;
    replyContact: string;
  }): Promise<Conversation> {
    const response = await this._conversations.send('POST', '', this._headers, {
      ...request,
      replyContact: trimmedOrNull(request.replyContact),
    });
    await response.expectStatus([201], 'Failed to send the message');
    return Conversation.fromJson(await readJson(response, 'conversation'));
  }

  async getConversation(id: string): Promise<Conversation> {
    const response = await this._conversations.send('GET', `/${encodeURIComponent(id)}`, this._headers);
    await response.expectStatus([200], 'Failed to load the conversation');
    return Conversation.fromJson(await readJson(response, 'conversation'));
  }

  /** The user's conversations with owners and checkers, latest first (without their messages). */
  async getConversations(): Promise<Conversation[]> {
    const response = await this._conversations.send('GET', '', this._headers);
    await response.expectStatus([200], 'Failed to load your messages');
    return decodeList(await readJson(response, 'conversation list'), 'conversation list', (item) =>
      Conversation.fromJson({ ...(item as object), messages: [] }),
    );
  }

  async replyInConversation(id: string, text: string): Promise<Conversation> {
    const path = `/${encodeURIComponent(id)}/messages`;
    const response = await this._conversations.send('POST', path, this._headers, { text });
    await response.expectStatus([200], 'Failed to send the message');
    return Conversation.fromJson(await readJson(response, 'conversation'));
  }

  /** The owner blocks the conversation ("block") or reports it to staff ("report"). */
  async closeConversation(id: string, how: 'block' | 'report'): Promise<Conversation> {
    const response = await this._conversations.send(
      'POST',
      `/${encodeURIComponent(id)}/${how}`,
      this._headers,
    );
    await response.expectStatus(
      [200],
      how === 'block' ? 'Failed to block the conversation' : 'Failed to report the conversation',
    );
    return Conversation.fromJson(await readJson(response, 'conversation'));
  }

  /** Lists the device for sale; a blank description is sent as null, the price always as a decimal. */
  async sellDevice(id: number, description: string, price: number): Promise<void> {
    const account = this._account;
    const headers = this._headers;
    if (!Number.isFinite(price)) throw new ApiException('The price must be a number');
    const body = `{"price":${formatDouble(price)},"description":${JSON.stringify(trimmedOrNull(description))}}`;
    const response = await this._client.send('POST', `/${id}/sell`, headers, body);
    await response.expectStatus([200], 'Failed to list device for sale');
    if (account === this._account) this._setLocalStatus(id, DeviceStatus.onSale);
  }

  /** After a listing was withdrawn: the device is "Active" again in the cache. */
  markDeviceActive(id: number): void {
    this._setLocalStatus(id, DeviceStatus.active);
  }

  /** After a listing was sold: a device moved to the buyer leaves the cache, otherwise it is "Sold". */
  applySale(id: number, transferred: boolean): void {
    if (transferred) {
      this._devices = this._devices.filter((device) => device.id !== id);
      this.notifyListeners();
    } else {
      this._setLocalStatus(id, DeviceStatus.sold);
    }
  }

  _filePart(field: string, file: PictureFile, fileName: string): FilePart {
    return { field, fileName, contentType: 'application/octet-stream', file };
  }

  _setLocalStatus(id: number, status: string): void {
    const index = this._devices.findIndex((device) => device.id === id);
    if (index === -1) return;
    const devices = [...this._devices];
    devices[index] = devices[index].copyWith(status);
    this._devices = devices;
    this.notifyListeners();
  }

  /** What the service knows about a serial; blanks around it are not sent. */
  async checkDevice(serial: string): Promise<DeviceCheckResult> {
    const query = new URLSearchParams({ serial: serial.trim() });
    const response = await this._client.send('GET', `/check?${query}`, this._headers);
    if (response.status === 429)
      throw new ApiException('Too many checks. Please wait a minute and try again.');
    await response.expectStatus([200], 'Failed to check device');
    return DeviceCheckResult.fromJson(await readJson(response, 'check result'));
  }

  async getAlerts(): Promise<DeviceAlert[]> {
    const response = await this._client.send('GET', '/alerts', this._headers);
    await response.expectStatus([200], 'Failed to load alerts');
    const alerts = decodeList(await readJson(response, 'alert list'), 'alert list', DeviceAlert.fromJson);
    // The list holds every alert now: those that arrived live are in it.
    const listed = new Set(alerts.map((alert) => alert.id));
    this._newAlerts = this._newAlerts.filter((alert) => !listed.has(alert.id));
    this.notifyListeners();
    return alerts;
  }

  /**
   * Tells the service the alerts were seen. The answer is not examined; the promise fails only when no
   * token is held or the request cannot be sent.
   */
  async markAlertsRead(): Promise<void> {
    await this._client.send('POST', '/alerts/read', this._headers);
    this._unreadAlerts = 0;
    this.notifyListeners();
  }

  /** Opens an ownership dispute over a serial (already normalised), with an optional proof of purchase. */
  async openDispute(
    evidenceImage: PictureFile | null | undefined,
    serialNumber: string,
    statement: string,
    onProgress?: UploadProgress,
  ) {
    const headers = authorizationHeaders(this._requireToken());
    const parts = evidenceImage ? [this._filePart('evidenceImage', evidenceImage, 'evidence.jpg')] : [];
    const fields = { serialNumber, statement: statement.trim() };
    const form = multipartBody(fields, parts);
    const response = await this._client.send('POST', '/disputes', headers, form, onProgress);
    await response.expectStatus([200], 'Failed to open the dispute');
  }

  async getDisputes(): Promise<OwnershipDispute[]> {
    const response = await this._client.send('GET', '/disputes', this._headers);
    await response.expectStatus([200], 'Failed to load disputes');
    return decodeList(await readJson(response, 'dispute list'), 'dispute list', OwnershipDispute.fromJson);
  }
}

/** A multipart form of the text fields (in their order) followed by the file parts (in theirs). */
function multipartBody(fields: Record<string, string>, files: readonly FilePart[]): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const part of files) appendPictureFile(form, part.field, part.file, part.fileName, part.contentType);
  return form;
}
