/**
 * Writes the service's OpenAPI document, as /api/openapi.json serves it, to .cache/openapi.json and
 * lints it with Redocly's recommended rules (redocly.yaml). Nothing listens and nothing is fetched:
 * the service is built over a throw-away data folder, and Redocly's telemetry and update notices are
 * off. Any error or warning fails.
 *
 *   npm run lint:openapi -w server            (part of the root `npm run lint`)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const documentFile = join(serverDir, '.cache', 'openapi.json');

async function writeDocument(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-openapi-'));
  try {
    const config = loadConfig({
      KIVARA_DATA_DIR: dataDir,
      KIVARA_WEB_DIR: join(dataDir, 'no-web-build'),
      KIVARA_LOG_LEVEL: 'silent',
    });
    const app = await buildApp(config);
    try {
      mkdirSync(dirname(documentFile), { recursive: true });
      writeFileSync(documentFile, `${JSON.stringify(app.swagger(), null, 2)}\n`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Problem {
  ruleId: string;
  severity: string;
  message: string;
  location: Array<{ pointer: string; start?: { line: number; col: number } }>;
}

interface LintReport {
  totals: { errors: number; warnings: number; ignored: number };
  problems: Problem[];
}

/** Lints the written document; every error and every warning fails (exit status 1). */
function lint(): number {
  const cli = join(
    dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
    'bin',
    'cli.js',
  );
  const config = join(serverDir, 'redocly.yaml');
  const result = spawnSync(
    process.execPath,
    [cli, 'lint', documentFile, '--config', config, '--format', 'json'],
    {
      cwd: serverDir,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_NOTIFICATIONS: 'true' },
    },
  );
  if (result.error) throw result.error;
  let report: LintReport;
  try {
    report = JSON.parse(result.stdout) as LintReport;
  } catch {
    process.stderr.write(result.stdout + result.stderr);
    return result.status || 1;
  }
  const file = relative(process.cwd(), documentFile);
  for (const problem of report.problems) {
    const where = problem.location[0];
    const line = where?.start ? `${where.start.line}:${where.start.col}` : '';
    console.log(
      `${file}:${line} ${problem.severity} ${problem.ruleId} ${where?.pointer ?? ''}\n  ${problem.message}`,
    );
  }
  const { errors, warnings, ignored } = report.totals;
  console.log(
    `OpenAPI document: ${errors} errors, ${warnings} warnings` +
      (ignored ? ` (${ignored} known exceptions, see .redocly.lint-ignore.yaml)` : '') +
      ` (${file}).`,
  );
  return errors + warnings > 0 ? 1 : 0;
}

await writeDocument();
process.exitCode = lint();
