import { Type, type Static, type TSchema } from 'typebox';

// The pieces every resource's schemas share. Schemas are the one statement of a request's and an
// answer's shape: they validate what comes in, serialise what goes out (members not declared are
// left out), write the OpenAPI document, and give the TypeScript types by `Static<typeof ...>`.

/** `schema` or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An optional text that may also be sent as null. */
export const OptionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })));

/** Every refusal, and some confirmations: one sentence the app shows as it is. */
export const MessageSchema = Type.Object(
  { message: Type.String({ description: 'A sentence for the user, shown as it is.' }) },
  { $id: 'Message' },
);
export type Message = Static<typeof MessageSchema>;

/** A file part of a multipart body, as the document describes it. */
export const FilePart = (description: string) => Type.String({ format: 'binary', description });
