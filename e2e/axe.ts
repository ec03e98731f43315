import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The WCAG 2 A and AA check of a screen: axe-core runs inside the page as it stands, and every
// serious or critical violation fails the test with the rule, the element and axe's own advice.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const RUN_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
};

/**
 * Controls whose spoken label differs from their visible text by design, so the label-in-name
 * rule is left out for them (and only them): the effort pill reads "Thinking effort: Medium" over
 * its "Med", and the History tab speaks its badge ("History, 1 waiting for your OK").
 */
export const DESIGNED_LABELS: readonly string[] = ['.effort-pill', '.tabbar-tab[aria-label]'];

export interface AxeCheckOptions {
  /** More selectors to leave out of the label-in-name rule, beside `DESIGNED_LABELS`. */
  labelInNameExempt?: readonly string[];
}

interface Found {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * Runs axe-core's WCAG 2.0/2.1 A and AA rules on the page as it is now (once its finite
 * animations have come to rest, so that a sheet is checked where it stops), and fails on any
 * serious or critical violation. `label` names the screen and state in the failure message.
 *
 *   await expectNoSeriousViolations(page, 'settings-zh-CN');
 */
export async function expectNoSeriousViolations(
  page: Page,
  label: string,
  { labelInNameExempt = [] }: AxeCheckOptions = {},
): Promise<void> {
  const exempt = [...DESIGNED_LABELS, ...labelInNameExempt].join(', ');
  // Evaluated through the debugging protocol, the library loads whatever the page's own content
  // policy says about scripts; it stays until the page navigates.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(
    async ([options, exemptSelector]) => {
      const w = window as unknown as { axe: { run(ctx: Document, o: RunOptions): Promise<AxeResults> } };
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      );
      const results = await w.axe.run(document, options);
      const isExempt = (target: unknown): boolean => {
        if (typeof target !== 'string') return false;
        const el = document.querySelector(target);
        return el !== null && el.matches(exemptSelector);
      };
      return results.violations
        .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: Result) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes
            .filter((n) => !(v.id === 'label-content-name-mismatch' && isExempt(n.target[0])))
            .map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
        }))
        .filter((v: Found) => v.nodes.length > 0);
    },
    [RUN_OPTIONS, exempt] as const,
  );
  const lines = found.flatMap((v) =>
    v.nodes.map((n) => `${v.rule} (${v.impact}) ${n.target}: ${v.help}. ${n.summary.replace(/\s+/g, ' ')}`),
  );
  expect(lines, `accessibility of ${label}`).toEqual([]);
}
