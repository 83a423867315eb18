import { execFileSync } from 'node:child_process';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..');
const tsx = path.resolve(appDir, '..', 'node_modules', '.bin', 'tsx');

/**
 * Evaluates an expression in a fresh Node process whose clock runs in the given IANA time zone and
 * returns its JSON-encoded result. Jest workers cannot change their own zone, so code that reads the
 * local clock is checked this way. The expression sees the module (a path relative to app/) as `m`.
 */
export function evaluateInTimeZone<T>(zone: string, modulePath: string, expression: string): T {
  const moduleFile = path.resolve(appDir, modulePath);
  const script = [
    `import * as m from ${JSON.stringify(moduleFile)};`,
    `const result = (${expression});`,
    'process.stdout.write(JSON.stringify(result));',
  ].join('\n');
  const output = execFileSync(tsx, ['-e', script], {
    cwd: appDir,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return JSON.parse(output) as T;
}
