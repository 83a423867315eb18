import type { FastifySchema } from 'fastify';
import type { TSchema } from 'typebox';

/**
 * The schema of every route in the API document: its `operationId` (unique, lower camel case, what
 * client generators name the call), a one-line summary, its inputs and every answer it gives with
 * its status. The refusals the framework gives by itself (400 for input that fails the schema,
 * 413 and 415 for bodies) are added by `declareFrameworkRefusals` (src/http/openapi.ts); the route
 * declares its own (404, 409, 429, ...), and `protect` adds 401.
 */
export interface RouteSchema extends FastifySchema {
  operationId: string;
  summary: string;
  response: Record<number, TSchema>;
  /**
   * The parts of a multipart body, which the handler reads itself with `readMultipartForm`: written
   * into the document as a multipart/form-data body, never used to validate.
   */
  multipart?: TSchema;
}

/** The options of a route that anybody may call: the document says it needs no credentials. */
export function publicRoute<S extends RouteSchema>(schema: S): { schema: S & { security: [] } } {
  return { schema: { ...schema, security: [] } };
}
