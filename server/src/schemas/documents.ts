import { Type, type Static } from 'typebox';

/** An ownership certificate as its owner sees it. */
export const CertificateSchema = Type.Object(
  {
    verifyUrl: Type.String({ description: 'The signed verification address a buyer opens (or scans).' }),
    issuedAt: Type.String(),
    expiresAt: Type.String({ description: 'The address stops working then.' }),
    onListing: Type.Boolean({ description: "Whether the device's listing shows it to buyers." }),
  },
  { $id: 'Certificate' },
);
export type Certificate = Static<typeof CertificateSchema>;

/** The current certificate, or null when the device has none that still holds. */
export const CurrentCertificateSchema = Type.Object({
  certificate: Type.Union([CertificateSchema, Type.Null()]),
});

export const CertificateListingBodySchema = Type.Object({
  onListing: Type.Boolean({ description: "Show the certificate on the device's listing, or take it off." }),
});

/** A PDF document, as the document describes it. */
export const PdfSchema = Type.String({ format: 'binary', description: 'A PDF document.' });

export const CertificateTokenParamsSchema = Type.Object({ token: Type.String({ maxLength: 200 }) });
