import { Type } from 'typebox';

export const MediaNameParamsSchema = Type.Object({ name: Type.String({ maxLength: 64 }) });

/** The signature of a private picture's address and when it stops working (Unix seconds). */
export const SignedMediaQuerySchema = Type.Object({
  expires: Type.Integer({ minimum: 0 }),
  sig: Type.String({ maxLength: 128 }),
});
