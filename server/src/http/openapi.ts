import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { MessageSchema } from '../schemas/common.ts';

const bodyMethods = new Set(['POST', 'PUT', 'PATCH']);

/** What each answer status means here; the document's description of an answer that gives none. */
const statusMeanings: Record<string, string> = {
  200: 'Done.',
  201: 'Created.',
  400: 'The request is not valid; the message says what to change.',
  401: 'Not signed in, or the session has ended.',
  403: 'The caller may not do this.',
  404: "Not found, or not the caller's.",
  409: 'Not possible in the current state; the message says why.',
  413: 'The body or one of its files is too large.',
  415: 'A kind of body or file not accepted here.',
  429: 'Too many attempts; wait and try again.',
  503: 'A part the service needs (mail, the database, the limits store) is not available right now.',
};

/**
 * Adds to each documented route the refusals that the framework gives before its handler runs, so
 * that the document lists them without every route restating them: 503 for every route (a backing
 * service is unreachable), 400 when the route reads input
 * (the schema or the JSON parser refuses it), 413 (too large) and 415 (a kind of body not accepted)
 * when the method carries a body. A route's own declaration of a status wins. Answers without a
 * description get the meaning of their status.
 */
export function declareFrameworkRefusals(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as { hide?: boolean; response?: Record<string, TSchema> } | undefined;
    if (!schema?.response || schema.hide) return;
    const methods = ([] as string[]).concat(route.method);
    const takesBody = methods.some((m) => bodyMethods.has(m));
    const readsInput = takesBody || 'querystring' in schema || 'params' in schema;
    // Any route may find the database (and a route with limits, the limits store) unreachable.
    const refusals: Record<string, TSchema> = { 503: MessageSchema };
    if (readsInput) refusals[400] = MessageSchema;
    if (takesBody) Object.assign(refusals, { 413: MessageSchema, 415: MessageSchema });
    const response: Record<string, TSchema> = {};
    for (const [status, answer] of Object.entries({ ...refusals, ...schema.response })) {
      const meaning = statusMeanings[status];
      const described = (answer as { description?: string }).description;
      response[status] = described || !meaning ? answer : { ...answer, description: meaning };
    }
    route.schema = { ...schema, response };
  });
}

/** The OpenAPI document at /api/openapi.json: what the service answers, written from the route schemas. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  declareFrameworkRefusals(app);
  await app.register(swagger, {
    openapi: {
      // 3.1: its schemas are JSON Schema, so a member that may be null is written as TypeBox writes it.
      openapi: '3.1.0',
      info: {
        title: 'Kivara service',
        version: '0.1.0',
        description:
          'Device-ownership registry: accounts, devices, serial checks, alerts, disputes and the marketplace. ' +
          'Every refusal answers {"message"} with a sentence the app shows as it is.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      // Relative: the service that serves this document at /api/openapi.json is the one it describes.
      servers: [{ url: '/', description: 'This service' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => {
      const { multipart, ...rest } = schema as { multipart?: unknown };
      return multipart
        ? { schema: { ...rest, body: multipart, consumes: ['multipart/form-data'] }, url }
        : { schema, url };
    },
    // Shared schemas (those with an $id: User, Device, Listing, ...) become components under their own name.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
  });
}
