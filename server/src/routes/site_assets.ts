import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../app.ts';
import { notFound } from '../http/errors.ts';

const siteFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'site');

/** The stylesheet and the Urbanist font files of the service's own pages, read once at start. */
function loadAssets(): Map<string, { type: string; bytes: Buffer }> {
  const assets = new Map<string, { type: string; bytes: Buffer }>();
  assets.set('kivara.css', {
    type: 'text/css; charset=utf-8',
    bytes: readFileSync(join(siteFolder, 'kivara.css')),
  });
  for (const name of readdirSync(join(siteFolder, 'fonts'))) {
    if (name.endsWith('.ttf')) {
      assets.set(`fonts/${name}`, { type: 'font/ttf', bytes: readFileSync(join(siteFolder, 'fonts', name)) });
    }
  }
  return assets;
}

/** "/site/kivara.css" and "/site/fonts/<file>.ttf": only the files loaded here, nothing from a path. */
export async function siteAssetRoutes(app: App): Promise<void> {
  const assets = loadAssets();
  const serve = (key: string) => {
    const asset = assets.get(key);
    if (!asset) throw notFound();
    return asset;
  };
  app.get('/kivara.css', { schema: { hide: true } }, async (_request, reply) => {
    const asset = serve('kivara.css');
    return reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.bytes);
  });
  app.get<{ Params: { file: string } }>(
    '/fonts/:file',
    { schema: { hide: true } },
    async (request, reply) => {
      const asset = serve(`fonts/${request.params.file}`);
      return reply
        .type(asset.type)
        .header('Cache-Control', 'public, max-age=604800, immutable')
        .send(asset.bytes);
    },
  );
}
