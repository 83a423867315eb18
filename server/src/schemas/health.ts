import { Type } from 'typebox';

export const HealthAnswerSchema = Type.Object({ status: Type.Literal('ok') });
