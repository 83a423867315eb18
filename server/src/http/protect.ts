import type { onRequestAsyncHookHandler } from 'fastify';
import { MessageSchema } from '../schemas/common.ts';
import type { RouteSchema } from './route_schema.ts';

/** The OpenAPI security requirement of every protected operation (the scheme is declared in app.ts). */
const bearerSecurity = [{ bearer: [] as string[] }];

/** The options of a protected route: its hook and its schema with the security and the 401 answer. */
interface ProtectedRoute<S extends RouteSchema> {
  onRequest: onRequestAsyncHookHandler;
  schema: Omit<S, 'response'> & {
    security: typeof bearerSecurity;
    response: S['response'] & { 401: typeof MessageSchema };
  };
}

export type Protect = <S extends RouteSchema>(schema: S) => ProtectedRoute<S>;

/**
 * Builds `protect(schema)`, the one way to declare a route that needs a signed-in caller:
 *
 *   app.get('/', protect({ operationId: 'listDevices', summary: '...', response: { 200: DeviceListSchema } }),
 *     async (request) => devices.list(requireUser(request).id));
 *
 * Authentication runs on request, before a body is read or validated, and answers 401 {"message"};
 * the handler then reads the caller with `requireUser(request)`. The schema gains the bearer
 * security requirement and the 401 answer, so the OpenAPI document says so. A role check (the staff
 * console's `role: 'staff'`) belongs here as a second argument, running after authentication and
 * answering 403.
 */
export function makeProtect(authenticate: onRequestAsyncHookHandler): Protect {
  return (schema) => ({
    onRequest: authenticate,
    schema: { ...schema, security: bearerSecurity, response: { ...schema.response, 401: MessageSchema } },
  });
}
