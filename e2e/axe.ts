// Runs axe-core in a page and answers the serious and critical violations, each as
// "rule: target …" so that a failure says what to fix.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
}

/** `within`: a selector of the screen to check; the whole page when absent. */
export async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  const context = within ? `document.querySelector(${JSON.stringify(within)})` : 'document';
  // Colours are judged once the opening fades and slides have ended (endless ones aside).
  const settled =
    "document.getAnimations().every((a) => a.playState !== 'running' || a.effect.getTiming().iterations === Infinity)";
  for (let i = 0; i < 40 && !(await page.evaluate(settled)); i++) await page.waitForTimeout(50);
  // Evaluated through the debugging protocol, so the page's script policy does not stand in the way.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(
    `axe.run(${context}, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } })`,
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
