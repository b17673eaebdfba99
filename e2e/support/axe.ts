import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rules that WCAG 2.1 levels A and AA ask for. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** What a check found, kept for the summary a test prints at its end. */
export const axeLog: { state: string; violations: number; serious: number }[] = [];

function describe(violation: Result): string {
  const where = violation.nodes
    .slice(0, 3)
    .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
    .join('\n      ');
  return `  ${violation.impact ?? '?'} ${violation.id}: ${violation.help}\n      ${where}`;
}

/**
 * Runs axe-core's WCAG 2.1 A and AA rules on the page as it is now and returns the violations
 * that are serious or critical (lesser ones are noted in `axeLog` only).
 */
export async function seriousViolations(page: Page, state: string): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe.run({
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    WCAG_21_AA,
  );
  const serious = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  axeLog.push({ state, violations: results.violations.length, serious: serious.length });
  return serious.map(describe);
}

/** Waits until every finite animation has ended, so that colours are checked at rest. */
async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Fails with axe's findings when the page as it is now has a serious or critical violation. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await animationsEnded(page);
  const found = await seriousViolations(page, state);
  if (found.length > 0) throw new Error(`axe found in "${state}":\n${found.join('\n')}`);
}
