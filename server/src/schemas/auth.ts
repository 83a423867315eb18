import { Type, type Static } from 'typebox';
import { FilePart, Nullable } from './common.ts';

const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 32 });

/** The account as clients see it. */
const UserSchema = Type.Object(
  {
    id: Type.String(),
    email: Type.String(),
    displayName: Nullable(Type.String()),
    photoURL: Nullable(Type.String()),
    /** In international form ("+256712345678"); null when none was given. */
    phoneNumber: Nullable(Type.String()),
    twoFactorEnabled: Type.Boolean(),
  },
  { $id: 'User' },
);
export type User = Static<typeof UserSchema>;

export const SessionAnswerSchema = Type.Object({ token: Type.String(), user: UserSchema });
export type SessionAnswer = Static<typeof SessionAnswerSchema>;

/** The answer to a password sign-in when the account asks for an e-mailed code. */
const ChallengeAnswerSchema = Type.Object({
  requiresTwoFactor: Type.Literal(true),
  challengeId: Type.String(),
  /** The code is asked for because of many failed sign-in attempts on the account, not its setting. */
  stepUp: Type.Optional(Type.Literal(true)),
});
export type ChallengeAnswer = Static<typeof ChallengeAnswerSchema>;

export const UserAnswerSchema = Type.Object({ user: UserSchema });

export const TokenCheckAnswerSchema = Type.Object({ valid: Type.Literal(true), user: UserSchema });

export const EmailBodySchema = Type.Object({ email: Email });

export const ConfirmCodeBodySchema = Type.Object({ email: Email, code: Code });

export const RegisterBodySchema = Type.Object({
  email: Email,
  verificationCode: Code,
  fullName: Type.String({ maxLength: 100 }),
  password: Password,
});
export type RegisterBody = Static<typeof RegisterBodySchema>;

export const LoginBodySchema = Type.Object({ email: Email, password: Password });

export const TwoFactorLoginBodySchema = Type.Object({
  challengeId: Type.String({ maxLength: 128 }),
  code: Code,
});

export const ProfileBodySchema = Type.Object({
  displayName: Type.String({ maxLength: 100 }),
  photoURL: Type.Optional(Nullable(Type.String({ maxLength: 512 }))),
  phoneNumber: Type.Optional(
    Nullable(
      Type.String({
        maxLength: 32,
        description:
          'A telephone number; stored in international form (a local number 0XXXXXXXXX is Ugandan). Null or "" removes it; absent leaves it as it is.',
      }),
    ),
  ),
});

export const ChangePasswordBodySchema = Type.Object({ currentPassword: Password, newPassword: Password });

export const TwoFactorBodySchema = Type.Object({ enabled: Type.Boolean(), password: Password });

/** A session, or a challenge when two-step sign-in is on. */
export const LoginAnswerSchema = Type.Union([SessionAnswerSchema, ChallengeAnswerSchema]);

/** The multipart body of a profile photo upload. */
export const ProfilePhotoFormSchema = Type.Object({
  photo: FilePart('A JPEG, PNG, WebP, GIF, HEIC or AVIF picture.'),
});

export const DeletionStartBodySchema = Type.Object({ password: Password });
export const DeletionStartAnswerSchema = Type.Object({ challengeId: Type.String(), message: Type.String() });
export const DeletionConfirmBodySchema = Type.Object({
  challengeId: Type.String({ maxLength: 128 }),
  code: Code,
});
