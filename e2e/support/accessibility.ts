// Accessibility checks of the page a journey shows: axe-core (from node_modules, injected into the
// page) runs its WCAG 2.x A/AA rules and best practices, and any "serious" or "critical" violation
// fails the journey with the rule, what it asks for and the elements that break it. Contrast is
// recorded per screen instead (axe-core's findings and the measured contrast of contrast.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { contrastFindings, describeContrast } from './contrast.ts';
import { resultsDir } from './results.ts';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function axeScript(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** Impacts that fail a journey. */
const failing = new Set(['serious', 'critical']);

/** One line per element of each violation: rule, impact, help, the element and why it fails. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map((n) => {
          const why = (n.failureSummary ?? '').replace(/\s+/g, ' ').trim();
          return `    at ${n.target.join(' ')}: ${n.html.slice(0, 200)}${why ? `\n      ${why}` : ''}`;
        })
        .join('\n');
      return `  ${v.id} (${v.impact}): ${v.help} [${v.helpUrl}]\n${nodes}`;
    })
    .join('\n');
}

/**
 * Rules whose findings go to the contrast record instead of failing: the Part's brand colours keep
 * several text colour pairs below AA (see the README), and contrast is measured for every text anyway.
 */
const recordedRules = new Set(['color-contrast']);

/** axe-core over the page as it stands: the serious and critical violations, split by how they count. */
async function runAxe(page: Page): Promise<{ failing: Result[]; recorded: Result[] }> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script element: the app's content security policy allows no
  // inline scripts, and the check must not need the policy loosened.
  if (!loaded) await page.evaluate(axeScript());
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    });
  });
  const serious = results.violations.filter((v) => v.impact && failing.has(v.impact));
  return {
    failing: serious.filter((v) => !recordedRules.has(v.id)),
    recorded: serious.filter((v) => recordedRules.has(v.id)),
  };
}

/** The serious and critical violations that fail a journey, on the page as it stands now. */
export async function accessibilityViolations(page: Page): Promise<Result[]> {
  return (await runAxe(page)).failing;
}

/**
 * Checks the screen: fails on any serious or critical axe-core violation (`where` names the screen),
 * and records the screen's contrast in test-results/contrast/<screen>.txt: axe-core's own contrast
 * findings and the measured contrast of every text and icon (contrast.ts). The contrast record does
 * not fail the journey: several of the brand's colour pairs cannot reach AA (see the README).
 */
export async function checkScreen(page: Page, screen: string, where: string): Promise<void> {
  const { failing: violations, recorded } = await runAxe(page);
  const findings = await contrastFindings(page);
  const dir = join(resultsDir, 'contrast');
  mkdirSync(dir, { recursive: true });
  const blocks = [];
  if (recorded.length > 0) blocks.push(describeViolations(recorded));
  if (findings.length > 0) blocks.push(describeContrast(findings));
  if (blocks.length === 0) blocks.push('  (all text and icons meet AA)');
  writeFileSync(join(dir, `${screen}.txt`), `${screen}\n${blocks.join('\n')}\n`);
  if (violations.length > 0) {
    throw new Error(
      `Accessibility violations on ${where} (${violations.length} serious or critical):\n` +
        describeViolations(violations),
    );
  }
}
