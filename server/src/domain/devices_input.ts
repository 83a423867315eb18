import { badRequest } from '../http/errors.ts';
import type { ReportStolenBody, SellBody } from '../schemas/devices.ts';
import { normalizeSerial, serialProblem } from './devices_serial.ts';
import { canonicalDeviceType, deviceTypeValues } from './devices_types.ts';

// The rules for what owners enter about their devices: each refusal is a 400 with a sentence for the
// first problem found.

/** The highest asking price accepted, well above any real device's. */
const MAX_PRICE = 1_000_000_000_000;
const MAX_TEXT = 100;
/** A day of slack for the time zones of the phones that send local midnight. */
const FUTURE_SLACK_MS = 86_400_000;

/** The text fields of a registration or an edit, checked and normalised. */
export interface DeviceFields {
  deviceName: string;
  deviceModel: string;
  /** As entered, trimmed. */
  serialNumber: string;
  serialNormalized: string;
  deviceType: string;
  /** ISO 8601 in UTC, or null. */
  purchaseDate: string | null;
}

interface StolenReport {
  statement: string;
  policeCaseNumber: string | null;
  policeStation: string | null;
  /** ISO 8601 in UTC. */
  theftDate: string;
  theftLocation: string | null;
}

/** What a listing asks: its price and the seller's description. */
interface ListingTerms {
  price: number;
  description: string | null;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

/** Whether the fields of an ISO 8601 text name a real calendar day and time of day. */
function realDateFields(match: RegExpExecArray): boolean {
  const [year, month, day, hour = 0, minute = 0, second = 0, offH = 0, offM = 0] = match
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v)));
  if (month! < 1 || month! > 12 || day! < 1) return false;
  if (new Date(Date.UTC(year!, month! - 1, day!)).getUTCDate() !== day) return false;
  return hour! < 24 && minute! < 60 && second! < 60 && offH! < 24 && offM! < 60;
}

/** Parses an ISO 8601 date or date-time into its UTC text; a sentence naming `label` when it is not one. */
function parseIsoDate(text: string, label: string): string {
  const trimmed = text.trim();
  const match = isoDate.exec(trimmed);
  const time = match && realDateFields(match) ? Date.parse(trimmed) : NaN;
  if (Number.isNaN(time)) throw badRequest(`The ${label} must be a date such as 2024-03-05.`);
  return new Date(time).toISOString();
}

/** A past date (with the time-zone slack); a sentence naming `label` otherwise. */
function pastDate(text: string, label: string, now: Date): string {
  const date = parseIsoDate(text, label);
  if (Date.parse(date) > now.getTime() + FUTURE_SLACK_MS) {
    throw badRequest(`The ${label} cannot be in the future.`);
  }
  return date;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

function requiredText(fields: Record<string, string>, key: string, label: string): string {
  const value = (fields[key] ?? '').trim();
  if (value === '') throw badRequest(`Please enter the ${label}.`);
  if (value.length > MAX_TEXT)
    throw badRequest(`The ${label} must not be longer than ${MAX_TEXT} characters.`);
  return value;
}

/** The text fields of a registration or an edit, checked. */
export function deviceFields(fields: Record<string, string>, now: Date): DeviceFields {
  const deviceName = requiredText(fields, 'deviceName', 'device name');
  const deviceModel = requiredText(fields, 'deviceModel', 'device model');
  const serialNumber = (fields.serialNumber ?? '').trim();
  const serialNormalized = normalizeSerial(serialNumber);
  const problem = serialProblem(serialNormalized);
  if (problem) throw badRequest(problem);
  const deviceType = canonicalDeviceType(fields.deviceType ?? '');
  if (!deviceType) throw badRequest(`The device type must be one of ${deviceTypeValues.join(', ')}.`);
  const purchaseDate = trimmedOrNull(fields.purchaseDate)
    ? pastDate(fields.purchaseDate, 'purchase date', now)
    : null;
  return { deviceName, deviceModel, serialNumber, serialNormalized, deviceType, purchaseDate };
}

/** A theft report as the owner sent it, checked. */
export function stolenReport(body: ReportStolenBody, now: Date): StolenReport {
  const statement = body.statement.trim();
  if (statement === '') throw badRequest('Please describe how the device was stolen.');
  return {
    statement,
    policeCaseNumber: trimmedOrNull(body.policeCaseNumber),
    policeStation: trimmedOrNull(body.policeStation),
    theftDate: pastDate(body.theftDate, 'theft date', now),
    theftLocation: trimmedOrNull(body.theftLocation),
  };
}

/** The terms of a new listing, checked. */
export function listingTerms(body: SellBody): ListingTerms {
  const { price } = body;
  if (!Number.isFinite(price) || price <= 0) throw badRequest('Enter a price greater than zero.');
  if (price > MAX_PRICE) throw badRequest('This price is too high.');
  return { price, description: trimmedOrNull(body.description) };
}
