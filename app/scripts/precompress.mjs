// After the web export: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, so that the service sends them compressed without compressing on each request.
//   node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: node scripts/precompress.mjs <folder>');
  process.exit(2);
}
const compressible = /\.(js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (compressible.test(entry.name)) yield path;
  }
}

let before = 0;
let after = 0;
for (const path of files(folder)) {
  const bytes = readFileSync(path);
  // Below a kilobyte the headers weigh more than what compression saves.
  if (bytes.length < 1024) continue;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  before += statSync(path).size;
  after += Math.min(br.length, bytes.length);
}
console.log(
  `Precompressed the web build: ${Math.round(before / 1024)} KB, ${Math.round(after / 1024)} KB as brotli.`,
);
