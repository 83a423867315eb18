// Accessibility checks of the page a journey shows: axe-core (from node_modules, injected into the
// page) runs its WCAG 2.x A/AA rules and best practices, and any "serious" or "critical" violation
// fails the journey with the rule, what it asks for and the elements that break it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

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

/** The serious and critical violations axe-core finds on the page as it stands now. */
export async function accessibilityViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: axeScript() });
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
  return results.violations.filter((v) => v.impact && failing.has(v.impact));
}

/** Fails when the page has a serious or critical accessibility violation; `where` names the screen. */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length > 0) {
    throw new Error(
      `Accessibility violations on ${where} (${violations.length} serious or critical):\n` +
        describeViolations(violations),
    );
  }
}
