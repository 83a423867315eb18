import type { App, Services } from '../app.ts';
import { notFound } from '../http/errors.ts';
import type { MediaVisibility } from '../media/media_store.ts';
import { MediaNameParamsSchema, SignedMediaQuerySchema } from '../schemas/media.ts';

/** Serves stored pictures: public ones by name, private ones only at an unexpired signed address. */
export async function mediaRoutes(app: App, services: Services): Promise<void> {
  const { media, pictures } = services;

  const send = async (name: string, visibility: MediaVisibility, reply: import('fastify').FastifyReply) => {
    const bytes = await media.open(name, visibility);
    if (!bytes) throw notFound('This picture was not found.');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Cache-Control',
        visibility === 'public' ? 'public, max-age=31536000, immutable' : 'private, max-age=300',
      )
      .send(bytes);
  };

  app.get('/:name', { schema: { params: MediaNameParamsSchema, hide: true } }, async (request, reply) =>
    send(request.params.name, 'public', reply),
  );

  app.get(
    '/thumbnails/:name',
    { schema: { params: MediaNameParamsSchema, hide: true } },
    async (request, reply) => {
      const picture = await pictures.thumbnail(request.params.name);
      if (!picture) throw notFound('This picture was not found.');
      return reply
        .header('Content-Type', picture.type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', picture.lasting ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(picture.body);
    },
  );

  app.get(
    '/private/:name',
    {
      schema: {
        hide: true,
        params: MediaNameParamsSchema,
        querystring: SignedMediaQuerySchema,
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!media.verifySignature(name, request.query.expires, request.query.sig)) {
        throw notFound('This picture address has expired or is not valid.');
      }
      return send(name, 'private', reply);
    },
  );
}
