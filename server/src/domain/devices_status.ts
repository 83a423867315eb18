import { HttpError } from '../http/errors.ts';

// The device statuses and the only moves between them. Every change of a device's status
// goes through `assertTransition`, so a move that is not in this table never reaches storage.

export const DeviceStatus = {
  Active: 'Active',
  Stolen: 'Stolen',
  OnSale: 'OnSale',
  Inactive: 'Inactive',
  Sold: 'Sold',
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

export type DeviceAction =
  | 'deactivate'
  | 'reportStolen'
  | 'reportStolenWhileOffered'
  | 'markRecovered'
  | 'sell'
  | 'removeListing'
  | 'markSold'
  | 'acceptTransfer'
  | 'endTransferOffer';

const SOLD_NOT_REPORTABLE =
  'A device you sold cannot be reported stolen. If you believe the sale was a theft, open an ownership dispute for its serial number once the buyer has registered it; our staff will decide.';

interface Transition {
  from: readonly DeviceStatus[];
  to: DeviceStatus;
  refusal: (status: DeviceStatus) => string;
}

const all: readonly DeviceStatus[] = ['Active', 'Stolen', 'OnSale', 'Inactive', 'Sold'];

const transitions: Record<DeviceAction, Transition> = {
  deactivate: {
    from: ['Active'],
    to: 'Inactive',
    refusal: (s) => `Only an active device can be deactivated; this one is ${describe(s)}.`,
  },
  // A sold device is no longer the seller's to report: its record must not make checks answer
  // "Stolen" or keep the buyer from registering it. A seller who thinks the sale was a theft
  // opens an ownership dispute instead, which staff decide.
  reportStolen: {
    from: all.filter((s) => s !== 'Stolen' && s !== 'Sold'),
    to: 'Stolen',
    refusal: (s) => (s === 'Sold' ? SOLD_NOT_REPORTABLE : 'This device is already reported stolen.'),
  },
  // Sold to an address whose holder has not accepted the device yet: it is still the seller's, who
  // may report it stolen (the offer ends with it).
  reportStolenWhileOffered: {
    from: ['Sold'],
    to: 'Stolen',
    refusal: () => 'This device is already reported stolen.',
  },
  markRecovered: {
    from: ['Stolen'],
    to: 'Active',
    refusal: () => 'Only a device reported stolen can be marked as recovered.',
  },
  sell: {
    from: ['Active', 'Inactive'],
    to: 'OnSale',
    refusal: (s) =>
      s === 'Stolen'
        ? 'A device reported stolen cannot be listed for sale.'
        : `Only an active or inactive device can be listed for sale; this one is ${describe(s)}.`,
  },
  removeListing: {
    from: ['OnSale'],
    to: 'Active',
    refusal: () => 'This device is not on sale.',
  },
  markSold: {
    from: ['OnSale'],
    to: 'Sold',
    refusal: () => 'This device is not on sale.',
  },
  // The buyer accepts the seller's offer: the device arrives in the buyer's list as active.
  acceptTransfer: {
    from: ['Sold'],
    to: 'Active',
    refusal: (s) =>
      s === 'Stolen'
        ? 'The seller has reported this device stolen, so it cannot be transferred.'
        : 'This device is no longer offered to you.',
  },
  // The buyer declined the offer, or nobody accepted it in time: the device is on sale again.
  endTransferOffer: {
    from: ['Sold'],
    to: 'OnSale',
    refusal: () => 'This device is no longer offered to you.',
  },
};

function describe(status: DeviceStatus): string {
  switch (status) {
    case 'Active':
      return 'active';
    case 'Stolen':
      return 'reported stolen';
    case 'OnSale':
      return 'on sale';
    case 'Inactive':
      return 'deactivated';
    case 'Sold':
      return 'sold';
  }
}

class TransitionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransitionRefused';
  }
}

/** Returns the status that `action` leads to from `status`, or throws `TransitionRefused`. */
function assertTransition(status: DeviceStatus, action: DeviceAction): DeviceStatus {
  const t = transitions[action];
  if (!t.from.includes(status)) throw new TransitionRefused(t.refusal(status));
  return t.to;
}

export function isDeviceStatus(text: string): text is DeviceStatus {
  return (all as readonly string[]).includes(text);
}

/**
 * The status that `action` leads to from a stored status; a 409 with the table's sentence when the
 * move is not allowed, or with `unknownStatus` when the stored status is none of the five.
 */
export function nextStatusOrRefuse(
  status: string,
  action: DeviceAction,
  unknownStatus: string,
): DeviceStatus {
  if (!isDeviceStatus(status)) throw new HttpError(409, unknownStatus);
  try {
    return assertTransition(status, action);
  } catch (error) {
    if (error instanceof TransitionRefused) throw new HttpError(409, error.message);
    throw error;
  }
}
