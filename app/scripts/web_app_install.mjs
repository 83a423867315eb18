// After the web export (and the splash): makes the build an installable web app. Writes the web app
// manifest with the icons installers ask for, and a service worker that keeps the build's own files,
// so that the app opens with no network and tells the user they are offline; the service's answers
// (API, pictures, its own pages) are never kept by it. Adds the manifest and the theme colours of
// both themes to index.html; the app registers the worker once its start is over
// (src/platform/offline_worker.web.ts).
//   node scripts/web_app_install.mjs <folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: node scripts/web_app_install.mjs <folder>');
  process.exit(2);
}
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const indexPath = join(folder, 'index.html');
let html = readFileSync(indexPath, 'utf8');
if (html.includes('rel="manifest"')) {
  console.log('index.html already links the manifest.');
  process.exit(0);
}

// The themes' backgrounds (src/themes/app_theme.ts, the splash of scripts/web_splash.mjs).
const dark = '#062b19';
const light = '#f4fcf8';

// Icons: "any" at the sizes Android and Chromium ask for, and a maskable one with the safe zone.
const source = join(appDir, 'assets/icon/Icon.png');
const icons = [];
for (const size of [192, 512]) {
  const name = `icon-${size}.png`;
  await sharp(source).resize(size, size).png().toFile(join(folder, name));
  icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
}
const inner = Math.round(512 * 0.8);
await sharp({ create: { width: 512, height: 512, channels: 4, background: dark } })
  .composite([{ input: await sharp(source).resize(inner, inner).png().toBuffer(), gravity: 'center' }])
  .png()
  .toFile(join(folder, 'icon-maskable-512.png'));
icons.push({ src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' });
await sharp(source).resize(180, 180).png().toFile(join(folder, 'apple-touch-icon.png'));

const manifest = {
  id: '/',
  name: 'Kivara',
  short_name: 'Kivara',
  description: 'Register your devices, report theft, and buy and sell used devices with verified ownership.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: dark,
  theme_color: dark,
  icons,
};
writeFileSync(join(folder, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

// What the worker keeps: every file of the build (not the compressed copies, which the service
// picks by the request's Accept-Encoding).
function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (!/\.(br|gz)$/.test(entry.name) && entry.name !== 'sw.js') yield path;
  }
}
const head = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${dark}">`,
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${light}">`,
  '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
].join('');
html = html.replace('</head>', `${head}</head>`);
writeFileSync(indexPath, html);

const kept = [...files(folder)].map((path) => '/' + relative(folder, path).split(/[\\/]/).join('/'));
const version = createHash('sha256');
for (const path of kept) version.update(path).update(readFileSync(join(folder, path)));
const worker = readFileSync(join(appDir, 'scripts/service_worker.js'), 'utf8')
  .replace('__CACHE__', `kivara-${version.digest('hex').slice(0, 16)}`)
  .replace('__FILES__', JSON.stringify(kept.map((path) => (path === '/index.html' ? '/' : path))));
writeFileSync(join(folder, 'sw.js'), worker);
console.log(
  `Made the web build installable: manifest, ${icons.length} icons, a worker keeping ${kept.length} files.`,
);
