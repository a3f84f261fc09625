// The accessibility audit: axe-core run over what the page shows at this moment.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** Impacts that fail a flow: a member who relies on a screen reader or a keyboard is stuck. */
const BLOCKING = new Set(['serious', 'critical']);

function describe(violation: Violation): string {
  const nodes = violation.nodes
    .map((node) => `    ${node.target.join(' ')}: ${node.html}\n      ${node.failureSummary ?? ''}`)
    .join('\n');
  return `  [${violation.impact}] ${violation.id}: ${violation.help}\n${nodes}`;
}

/**
 * Waits while something fades in or out (colours measured mid-fade are not the ones shown). A
 * fade that never ends is audited as it is after the wait.
 */
async function cameToRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].some((element) => {
          const opacity = Number(element.style.opacity);
          return opacity > 0 && opacity < 1;
        }),
      undefined,
      { timeout: REST_WAIT_MS, polling: 50 },
    )
    .catch(() => undefined);
}

const REST_WAIT_MS = 2_000;

/**
 * Audits what the member sees now. A serious or critical violation fails the flow with the rule
 * and the elements; the milder ones are returned for the caller to judge.
 */
export async function audit(page: Page, where: string): Promise<Violation[]> {
  await cameToRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
  if (blocking.length > 0) {
    throw new Error(`Accessibility violations on ${where}:\n${blocking.map(describe).join('\n')}`);
  }
  return violations;
}
