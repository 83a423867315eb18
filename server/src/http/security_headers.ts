import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The Content Security Policy of everything the service sends: the exported web app (one script
 * bundle from this origin; react-native-web writes its styles at run time, so inline styles are
 * allowed, inline scripts are not), the service's own pages (no scripts at all) and the API.
 * Pictures may be `blob:` and `data:` addresses (the image picker's previews), the camera stream
 * too. Nothing may frame the pages.
 */
export const contentSecurityPolicy = {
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
export const hstsValue = 'max-age=31536000; includeSubDomains';

/**
 * Security headers on every answer (`@fastify/helmet`): the policy above, no framing, no MIME
 * sniffing, no referrer (reset links carry their token in the address), and HSTS over TLS only.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    // The pictures of /media are shown by the web app of this site only.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hstsValue);
  });
}
