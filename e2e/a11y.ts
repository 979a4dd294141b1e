/**
 * The accessibility scan of the browser tests: axe-core against WCAG 2.1 A and AA, run in the page as
 * it stands. Call it once the screen under test is showing:
 *
 *   await expectNoSeriousViolations(page, 'profile, fa');
 */
import axe, { type AxeResults, type RunOptions } from 'axe-core';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  // Incomplete results too: a rule that broke down reports itself there, and must not pass for checked.
  resultTypes: ['violations', 'incomplete'],
};
/**
 * Leaflet blends its tiles with "plus-lighter" to hide the seams between them; axe's contrast rule knows no
 * such blend mode and gives up on the whole page at the first text over the map. Tiles are images, whose
 * colours axe never reads, so blending them normally while the scan runs changes nothing it measures.
 */
const SCAN_STYLE = '.leaflet-tile { mix-blend-mode: normal !important; }';
const FAILING = new Set(['serious', 'critical']);

/** Waits until screens have slid and faded into place; endless animations (spinners, pulses) run on. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Fails the test when the page has a serious or critical violation, naming each rule and the
 * elements it found. Minor and moderate findings do not fail it.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  // Colours read half-way through a fade would be wrong.
  await settleAnimations(page);
  // Evaluated by the test driver, so the page's script policy does not apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const { findings, broken } = await page.evaluate(async ({ options, scanStyle }) => {
    const inPage = (window as unknown as { axe: { run: (context: Document, options: RunOptions) => Promise<AxeResults> } }).axe;
    const style = document.createElement('style');
    style.textContent = scanStyle;
    document.head.append(style);
    try {
      const result = await inPage.run(document, options);
      return {
        findings: result.violations.map(({ id, impact, help, nodes }) => ({
          id,
          impact: impact ?? null,
          help,
          nodes: nodes.map(({ target, failureSummary }) => ({ target: target.map(String), failureSummary })),
        })),
        broken: result.incomplete
          .filter((rule) => 'error' in rule && rule.error)
          .map((rule) => `${rule.id}: ${String((rule as { error?: { message?: string } }).error?.message ?? 'failed')}`),
      };
    } finally {
      style.remove();
    }
  }, { options: OPTIONS, scanStyle: SCAN_STYLE });
  const failing = findings
    .filter((finding) => finding.impact !== null && FAILING.has(finding.impact))
    .map((finding) => `${finding.id} (${finding.impact}): ${finding.help} — ${finding.nodes
      .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.trim())
      .join('; ')}`);
  expect(broken, `rules that could not check ${label}`).toEqual([]);
  expect(failing, `accessibility of ${label}`).toEqual([]);
}
