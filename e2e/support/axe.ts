// An accessibility pass with axe-core inside a journey: the shown screen is checked in the page, and
// every serious or critical violation fails it, except those the app's given design causes (listed
// with their reasons in app/README.md, "Accessibility").
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One allowed violation: a rule, and where it may occur (a CSS selector the node must match). */
export interface AxeException {
  rule: string;
  /** The node's own selector must match this; '*' for anywhere. */
  where: string;
  reason: string;
}

/** The design's own choices; the same list, with the reasons, is in app/README.md. */
export const AXE_EXCEPTIONS: AxeException[] = [
  { rule: 'meta-viewport', where: '*', reason: 'the host page sets a full-screen viewport the user cannot zoom' },
  { rule: 'color-contrast', where: '.desk__complete, .desk__complete *', reason: 'the desk\'s "Mark As Complete" is white on green #3a9e60 (3.3:1)' },
  { rule: 'color-contrast', where: '.history__points[style*="color: red"]', reason: "the points history's debits are in red, #ff0000 on white (3.99:1 at 18 px bold)" },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  help: string;
}

/** Runs axe-core on the page as it is now; resolves with the serious and critical findings left after the exceptions. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (exceptions) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; impact?: string | null }[];
    }
    // Only the shown screen and the overlays over it: the nav keeps the screens under it.
    const nav = document.querySelector('ion-app > ion-nav');
    const top = nav ? Array.from(nav.children).filter((child) => child.tagName.toLowerCase().startsWith('page-')).at(-1) : undefined;
    const overlays = Array.from(document.querySelectorAll('ion-app > ion-toast, ion-app > ion-alert, ion-app > ion-loading, ion-app > ion-popover, ion-app > ion-modal, body > .vs-overlay'));
    const include = [...(top ? [top] : [document.body]), ...overlays];
    const { violations: onScreen } = await axe.run({ include }, { resultTypes: ['violations'] });
    // The host page's own rules (its viewport) are judged on the whole document.
    const { violations: onHostPage } = await axe.run(document, { runOnly: ['meta-viewport', 'meta-viewport-large', 'document-title', 'html-has-lang'], resultTypes: ['violations'] });
    const violations = [...onScreen, ...onHostPage];
    const findings = [];
    for (const violation of violations) {
      const nodes = violation.nodes.filter((node) => {
        const impact = node.impact ?? violation.impact;
        if (impact !== 'serious' && impact !== 'critical') return false;
        const selector = String(node.target[node.target.length - 1]);
        let element: Element | null = null;
        try {
          element = document.querySelector(selector);
        } catch {
          element = null;
        }
        return !exceptions.some((e) => e.rule === violation.id && (e.where === '*' || (element !== null && element.matches(e.where))));
      });
      if (nodes.length) findings.push({ rule: violation.id, impact: violation.impact ?? '', help: violation.help, targets: nodes.map((n) => n.target.map(String).join(' >>> ')) });
    }
    return findings;
  }, AXE_EXCEPTIONS);
}
