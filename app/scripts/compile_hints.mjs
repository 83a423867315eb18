// After the web export: marks the scripts the page loads at its start (the <script> tags of
// index.html) for eager compilation. Left to itself, the browser compiles each function of a bundle
// when it is first called, on the page's thread, in the one long task that runs the start-up modules;
// with this mark at the top of the file it compiles them all while the file streams in, on a thread
// of its own. The later screens' files keep lazy compilation: most of their functions are not called
// when they load.
//   node scripts/compile_hints.mjs <folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: node scripts/compile_hints.mjs <folder>');
  process.exit(2);
}
const hint = '//# allFunctionsCalledOnLoad\n';
const html = readFileSync(join(folder, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script src="\/(_expo\/[^"]+\.js)"/g)].map((m) => m[1]);
if (scripts.length === 0) throw new Error('index.html loads no script of the export');
for (const script of scripts) {
  const path = join(folder, script);
  const code = readFileSync(path, 'utf8');
  if (!code.startsWith(hint)) writeFileSync(path, hint + code);
}
console.log(`Marked ${scripts.length} start-up scripts for eager compilation.`);
