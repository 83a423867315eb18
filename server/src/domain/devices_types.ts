// The device types a record may carry. Stored under their canonical value; the lookup
// ignores spaces and letter case so "Smart Watch" and "smartwatch" both name "SmartWatch".

export const deviceTypeValues = [
  'Smartphone',
  'Laptop',
  'Tablet',
  'Desktop',
  'SmartWatch',
  'Camera',
  'Other',
] as const;
export type DeviceType = (typeof deviceTypeValues)[number];

/** The canonical type value for `text`, or null when it names none of the types. */
export function canonicalDeviceType(text: string): DeviceType | null {
  const key = text.replace(/ /g, '').toLowerCase();
  return deviceTypeValues.find((v) => v.toLowerCase() === key) ?? null;
}
