import { Type, type TSchema } from 'typebox';

/** `schema` or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every refusal: one sentence the app shows as it is. */
export const Message = Type.Object({ message: Type.String() });
