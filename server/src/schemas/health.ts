import { Type, type Static } from 'typebox';

/** One backing service: what it is and whether it answers. */
const BackingServiceSchema = Type.Object({
  kind: Type.String({ description: 'sqlite or postgres; memory or redis; folder or s3.' }),
  status: Type.Union([Type.Literal('ok'), Type.Literal('down')]),
});

const BackingServicesSchema = Type.Object({
  database: BackingServiceSchema,
  limits: BackingServiceSchema,
  media: BackingServiceSchema,
});
export type BackingServices = Static<typeof BackingServicesSchema>;

export const HealthAnswerSchema = Type.Object({
  status: Type.Literal('ok'),
  services: BackingServicesSchema,
});

/** A backing service is down: which one, and the same report. */
export const HealthDownSchema = Type.Object({
  message: Type.String({ description: 'A sentence naming what is not available.' }),
  status: Type.Literal('unavailable'),
  services: BackingServicesSchema,
});
