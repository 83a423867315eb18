/** The public pictures of a device, in their order. */
export interface DeviceImagesTable {
  device_id: number;
  position: number;
  /** Stored name of the public picture. */
  name: string;
}
