// Copies a chosen set of the browser journeys' screenshots from test-results/ into docs/screenshots/,
// scaled down to a small phone size as palette PNGs, and rewrites the picture block of README.md
// (between the "screenshots" markers) to show them. Run after the journeys: `npm run screenshots`.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
// sharp is the service's picture library; the script borrows it from the server workspace.
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp') as typeof import('sharp');

const resultsDir = join(root, 'test-results');
const outDir = join(root, 'docs', 'screenshots');
const readme = join(root, 'README.md');
const START = '<!-- screenshots:start (written by npm run screenshots) -->';
const END = '<!-- screenshots:end -->';
/** Width of each picture in pixels (the journeys shoot 412 CSS pixels at twice the density). */
const WIDTH = 216;
/** Width the README shows each picture at (sharp on screens of twice the density). */
const SHOWN = 170;

/** The main screens, in the order the README shows them: [journey screenshot, caption]. */
export const chosen: [string, string][] = [
  ['onboarding-dark', 'Onboarding'],
  ['sign-in-dark', 'Sign-in'],
  ['home-tabs-dashboard-dark', 'Dashboard'],
  ['home-tabs-devices-dark', 'My devices'],
  ['device-registration-light', 'Registration (light)'],
  ['device-details-dark', 'Device details'],
  ['verdict-stolen-dark', 'Check verdict'],
  ['marketplace-tab-light', 'Marketplace (light)'],
  ['listing-buyer-dark', 'Listing'],
  ['home-tabs-profile-light', 'Profile (light)'],
];

async function main() {
  const missing = chosen.filter(([name]) => !existsSync(join(resultsDir, `${name}.png`)));
  if (missing.length > 0) {
    console.error(
      `Missing in test-results/: ${missing.map(([n]) => `${n}.png`).join(', ')}.\n` +
        'Run the browser journeys first (npm run test:e2e), or change the chosen list in scripts/readme_screenshots.ts.',
    );
    process.exit(1);
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  let total = 0;
  for (const [name] of chosen) {
    const target = join(outDir, `${name}.png`);
    await sharp(join(resultsDir, `${name}.png`))
      .resize({ width: WIDTH })
      .png({ palette: true, quality: 80, colours: 128, compressionLevel: 9, effort: 10 })
      .toFile(target);
    total += statSync(target).size;
  }

  const cells = chosen.map(
    ([name, caption]) => `<img src="docs/screenshots/${name}.png" width="${SHOWN}" alt="${caption}">`,
  );
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 5) rows.push(cells.slice(i, i + 5).join(' '));
  const captions = chosen.map(([, caption]) => caption).join(' · ');
  const block = [
    START,
    '<p align="center">',
    ...rows.map((r) => `${r}<br>`),
    '</p>',
    '',
    `<sub>${captions}</sub>`,
    END,
  ].join('\n');

  const text = readFileSync(readme, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) {
    console.error(`README.md has no ${START} ... ${END} block to fill`);
    process.exit(1);
  }
  writeFileSync(readme, text.slice(0, from) + block + text.slice(to + END.length));
  const files = readdirSync(outDir).length;
  console.log(`${files} pictures in docs/screenshots (${Math.round(total / 1024)} KB); README.md updated`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
