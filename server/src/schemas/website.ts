import { Type } from 'typebox';

// The service's own pages (not in the API document): the password reset page and its form.

export const ResetPageQuerySchema = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

export const ResetFormSchema = Type.Object({
  token: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
  confirm: Type.String({ maxLength: 1024 }),
});

export const DeletionLinkQuerySchema = Type.Object({
  challenge: Type.Optional(Type.String({ maxLength: 200 })),
  code: Type.Optional(Type.String({ maxLength: 32 })),
});

export const ExportLinkQuerySchema = Type.Object({
  account: Type.Optional(Type.String({ maxLength: 100 })),
  expires: Type.Optional(Type.String({ maxLength: 20 })),
  sig: Type.Optional(Type.String({ maxLength: 100 })),
});
