import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Page } from 'playwright-core';

const axeScript = join(dirname(require.resolve('axe-core')), 'axe.min.js');

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
  }
}

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

/**
 * axe-core on the screens a flow passes through. The findings are gathered
 * rather than thrown, so one violation does not cut the flow short; `expectClean`
 * then fails with each serious or critical one, its rule and its elements.
 */
export class AccessibilityAudit {
  private readonly screens: string[] = [];
  private readonly findings: Finding[] = [];

  async check(page: Page, screen: string): Promise<void> {
    if (!(await page.evaluate(() => Boolean(window.axe)))) {
      // Evaluated over the debugging channel: the app's CSP refuses an inline
      // script tag, as it should, but does not govern that channel.
      await page.evaluate(readFileSync(axeScript, 'utf8'));
    }
    const violations = await page.evaluate(async () => {
      const result = await window.axe!.run(document, { resultTypes: ['violations'] });
      return result.violations;
    });
    this.screens.push(screen);
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      this.findings.push({
        screen,
        rule: v.id,
        impact: v.impact,
        help: v.help,
        elements: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      });
    }
  }

  /** Every one of `screens` was checked, and none had a serious or critical violation. */
  expectClean(screens: string[]): void {
    expect(this.screens).toEqual(expect.arrayContaining(screens));
    expect(this.findings).toEqual([]);
  }
}
