// The one table of how a device status looks across the app: the colour the device list, the
// dashboard's icons and `StatusPill` tint a status with, and the icon and colour of the details
// screen's status badge, which sets the statuses further apart (blue for on sale, purple for sold).
import { DeviceStatus } from '../providers/device_records';
import { Brand, BrandColors } from '../themes/app_theme';
import type { IconName } from '../ui';

/** The badge and option colours as CSS strings. */
export const AccentColors = {
  green: Brand.green,
  red: Brand.errorRed,
  blue: '#3B82F6',
  grey: '#8E8E93',
  purple: '#9B59B6',
} as const;

/** Grey-green (0xAARRGGBB): the list colour of "Inactive" and of any text outside the table. */
const otherStatusColor = 0xff8fa89b;

interface StatusLook {
  /** The list and capsule colour, as 0xAARRGGBB. */
  color: number;
  badgeIcon: IconName;
  badgeColor: string;
}

const statusLooks: Readonly<Record<string, StatusLook>> = Object.freeze({
  [DeviceStatus.active]: {
    color: BrandColors.brandGreen,
    badgeIcon: 'check-circle',
    badgeColor: AccentColors.green,
  },
  [DeviceStatus.stolen]: {
    color: BrandColors.errorRed,
    badgeIcon: 'alert-circle',
    badgeColor: AccentColors.red,
  },
  [DeviceStatus.onSale]: {
    color: BrandColors.lightMint,
    badgeIcon: 'shopping',
    badgeColor: AccentColors.blue,
  },
  [DeviceStatus.inactive]: {
    color: otherStatusColor,
    badgeIcon: 'minus-circle',
    badgeColor: AccentColors.grey,
  },
  [DeviceStatus.sold]: { color: 0xff24a064, badgeIcon: 'handshake', badgeColor: AccentColors.purple },
});

/** The look of a status text, compared exactly (letter case included); undefined outside the table. */
function lookOf(status: string): StatusLook | undefined {
  return Object.prototype.hasOwnProperty.call(statusLooks, status) ? statusLooks[status] : undefined;
}

/** The colour of a status text, as 0xAARRGGBB. */
export function statusColor(status: string): number {
  return lookOf(status)?.color ?? otherStatusColor;
}

/** The details badge's icon and colour; any other text gets the grey unknown-device look. */
export function statusBadgeLook(status: string): { icon: IconName; color: string } {
  const look = lookOf(status);
  return look
    ? { icon: look.badgeIcon, color: look.badgeColor }
    : { icon: 'cellphone-information', color: AccentColors.grey };
}
