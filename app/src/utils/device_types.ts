import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** A Material Community Icons glyph name. */
export type DeviceTypeIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One entry of the device type table. */
export interface DeviceTypeInfo {
  /** The text stored in a device's type and sent to the service. */
  readonly value: string;
  /** The text shown to the user. */
  readonly label: string;
  /** The picture that stands for the type. */
  readonly icon: DeviceTypeIcon;
}

/** The device types, in the order every type selector offers them; "Other" is last. */
export const deviceTypes: readonly DeviceTypeInfo[] = Object.freeze(
  (
    [
      { value: 'Smartphone', label: 'Smartphone', icon: 'cellphone' },
      { value: 'Laptop', label: 'Laptop', icon: 'laptop' },
      { value: 'Tablet', label: 'Tablet', icon: 'tablet' },
      { value: 'Desktop', label: 'Desktop', icon: 'desktop-tower-monitor' },
      { value: 'SmartWatch', label: 'Smart Watch', icon: 'watch' },
      { value: 'Camera', label: 'Camera', icon: 'camera' },
      { value: 'Other', label: 'Other', icon: 'devices' },
    ] satisfies DeviceTypeInfo[]
  ).map((entry) => Object.freeze(entry)),
);

/**
 * The entry for a stored type text, compared without spaces and letter case ("Smart Watch" and
 * "smartwatch" both give the watch); an unknown or empty type gives "Other".
 */
export function deviceTypeInfo(text: string): DeviceTypeInfo {
  const key = text.replace(/ /g, '').toLowerCase();
  return (
    deviceTypes.find((entry) => entry.value.toLowerCase() === key) ?? deviceTypes[deviceTypes.length - 1]
  );
}
