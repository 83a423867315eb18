import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a status and a sentence the app shows as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra members of the JSON body, next to "message". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in again.') => new HttpError(401, message);
export const notFound = (message = 'This item was not found.') => new HttpError(404, message);
export const tooMany = (message: string) => new HttpError(429, message);

/** Messages for errors that Fastify and its plugins raise on bad client input. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return error.code === 'FST_FILES_LIMIT' ? 'Too many files were sent.' : 'The upload is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted here.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its declared length.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request must be a multipart form.';
    case 'FST_PROTO_VIOLATION':
      return 'The request body is not valid JSON.';
    default:
      return 'The request could not be understood.';
  }
}

/**
 * PostgreSQL refuses a text with NUL or with bytes that are not UTF-8 (SQLSTATE 22021, 22P05). Input
 * validation refuses NUL before that; this covers the texts that bypass it (multipart fields).
 */
function unstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '22021' || code === '22P05';
}

/** Errors of a database that cannot be reached right now (refused, dropped or timed-out connections). */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up, shutting down)
  '08000',
  '08001',
  '08003',
  '08006',
]);

function databaseUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && unreachableCodes.has(code)) return true;
  return (
    typeof message === 'string' &&
    /^(timeout exceeded when trying to connect|Connection terminated( unexpectedly)?)$/.test(message)
  );
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ ...error.extra, message: error.message });
    }
    if (error.code === 'FST_ERR_VALIDATION' || error.validation) {
      return reply.status(400).send({ message: error.message });
    }
    if (unstorableText(error)) {
      return reply.status(400).send({ message: 'The request holds a character that cannot be stored.' });
    }
    if (databaseUnreachable(error)) {
      request.log.error({ err: error }, 'database not reachable');
      return reply
        .status(503)
        .send({ message: 'The service cannot reach its database right now. Please try again in a minute.' });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.status(429).send({ message: 'Too many requests. Please wait a moment and try again.' });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: clientMessage(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });
}

/** Unknown routes: 404 {"message"}, unless `fallback` answers (the web build's single-page fallback). */
export function registerNotFound(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  app.setNotFoundHandler((request, reply) => {
    if (fallback?.(request, reply)) return;
    const path = request.url.split('?')[0];
    return reply.status(404).send({ message: `There is nothing at ${request.method} ${path}.` });
  });
}
