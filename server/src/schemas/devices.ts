import { Type, type Static } from 'typebox';
import { FilePart, Nullable, OptionalText } from './common.ts';

/** A person's public contact, as shown with a device or a listing. */
export const OwnerSchema = Type.Object(
  {
    displayName: Type.String(),
    email: Type.String(),
    phoneNumber: Type.String(),
    photoURL: Type.String(),
  },
  { $id: 'Owner' },
);
export type Owner = Static<typeof OwnerSchema>;

export const DeviceSchema = Type.Object(
  {
    id: Type.Integer(),
    deviceName: Type.String(),
    deviceModel: Type.String(),
    serialNumber: Type.String(),
    deviceType: Type.String(),
    status: Type.String({ description: 'Active, Stolen, OnSale, Inactive or Sold.' }),
    purchaseDate: Nullable(Type.String()),
    receiptImageUrl: Nullable(Type.String({ description: 'A signed address, valid for 15 minutes.' })),
    deviceImageUrls: Type.Array(Type.String()),
    deviceThumbnailUrls: Type.Array(Type.String(), {
      description:
        'The photos of `deviceImageUrls` in their order, each as a WebP of at most 480 pixels on its longer side: for cards and lists.',
    }),
    owner: OwnerSchema,
    createdAt: Type.String(),
  },
  { $id: 'Device' },
);
export type Device = Static<typeof DeviceSchema>;

export const DeviceListSchema = Type.Array(DeviceSchema);

/**
 * The 409 answer to a serial that another record holds: whether the caller may dispute it (not when
 * the record is their own, nor while they have a dispute over it under review).
 */
export const TakenSerialSchema = Type.Object({ message: Type.String(), canDispute: Type.Boolean() });

// Device ids are positive whole numbers written plainly; anything else is a bad request.
export const DeviceIdParamsSchema = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export const ReportStolenBodySchema = Type.Object({
  statement: Type.String({ maxLength: 2000 }),
  policeCaseNumber: OptionalText(100),
  policeStation: OptionalText(200),
  theftDate: Type.String({ maxLength: 40 }),
  theftLocation: OptionalText(200),
});
export type ReportStolenBody = Static<typeof ReportStolenBodySchema>;

export const SellBodySchema = Type.Object({
  price: Type.Number(),
  description: OptionalText(500),
});
export type SellBody = Static<typeof SellBodySchema>;

/** The most device photos one registration carries. */
export const MAX_DEVICE_IMAGES = 6;

const deviceTextParts = {
  deviceName: Type.String({ maxLength: 100 }),
  deviceModel: Type.String({ maxLength: 100 }),
  serialNumber: Type.String({ description: 'Serial number or IMEI; spaces and hyphens are ignored.' }),
  deviceType: Type.String({
    description:
      'Smartphone, Laptop, Tablet, Desktop, SmartWatch, Camera or Other (any letter case, spaces ignored).',
  }),
  purchaseDate: Type.Optional(Type.String({ description: 'An ISO 8601 date such as 2024-03-05.' })),
};

const receiptPart = FilePart('A picture of the purchase receipt; kept private.');

/** The multipart body of a registration (read by `readMultipartForm`; described for the document). */
export const DeviceFormSchema = Type.Object({
  ...deviceTextParts,
  receiptImage: Type.Optional(receiptPart),
  deviceImages: Type.Optional(
    Type.Array(FilePart('A photo of the device.'), { maxItems: MAX_DEVICE_IMAGES }),
  ),
});

/** The multipart body of an edit: the texts, and a new receipt when one is sent. */
export const DeviceEditFormSchema = Type.Object({
  ...deviceTextParts,
  receiptImage: Type.Optional(receiptPart),
});
