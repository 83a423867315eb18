import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/**
 * The Content Security Policy of everything the service sends: the exported web app (one script
 * bundle from this origin; react-native-web writes its styles at run time, so inline styles are
 * allowed, inline scripts are not), the service's own pages (no scripts at all) and the API.
 * Pictures may be `blob:` and `data:` addresses (the image picker's previews), the camera stream
 * too. Nothing may frame the pages.
 */
const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // The picture codec reads the chosen picture back with fetch() from its blob: or data: address.
  connectSrc: ["'self'", 'blob:', 'data:'],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** HSTS for a year, sent only on requests that came over TLS (to a proxy in front, when trusted). */
const hstsValue = 'max-age=31536000; includeSubDomains';

const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  // The pictures of /media are shown by the web app of this site only.
  crossOriginResourcePolicy: { policy: 'same-site' },
  crossOriginEmbedderPolicy: false,
  strictTransportSecurity: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * The headers `@fastify/helmet` writes with the options above. They are the same on every answer, so
 * they are worked out once, from one answer of a throwaway instance, instead of by helmet's
 * middleware on every request.
 */
async function securityHeaders(): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions);
  probe.get('/', async () => '');
  try {
    const answer = await probe.inject({ method: 'GET', url: '/' });
    const bare = Fastify({ logger: false });
    const plain = await bare.inject({ method: 'GET', url: '/' });
    await bare.close();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      // Only what helmet adds: not the framework's own headers of this answer.
      if (typeof value === 'string' && !(name in plain.headers) && name !== 'content-type')
        headers[name] = value;
    }
    return headers;
  } finally {
    await probe.close();
  }
}

/**
 * Security headers on every answer (the headers `@fastify/helmet` writes, worked out once): the
 * policy above, no framing, no MIME sniffing, no referrer (reset links carry their token in the
 * address), and HSTS over TLS only. A route may still set a stricter header of its own.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hstsValue);
    done();
  });
}
