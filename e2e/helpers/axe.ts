// Checks a page against the WCAG 2.1 A and AA rules with axe-core, run inside the page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary: string }>;
}

/** What a violation list says, one line a rule with the elements it names. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ').trim()}`);
      return [
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
        ...nodes,
        ...(v.nodes.length > 5 ? [`    … ${v.nodes.length - 5} more`] : []),
      ].join('\n');
    })
    .join('\n');
}

/**
 * The WCAG 2.1 AA violations on the page as it is now. The script goes in through the debugging
 * protocol, which the page's content security policy does not govern, so no policy needs lifting.
 * Transitions are let finish first: a dialog caught mid-fade has text of too little contrast.
 */
export async function axeViolations(page: Page, opts: { exclude?: string[] } = {}): Promise<AxeViolation[]> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ tags, exclude }) => {
      const axe = (
        window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
      ).axe;
      const ctx = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
      const result = await axe.run(ctx, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations as AxeViolation[];
    },
    { tags: WCAG_AA_TAGS, exclude: opts.exclude ?? [] },
  );
}

/** Throws with every violation named when the page breaks a WCAG 2.1 AA rule. */
export async function expectAccessible(page: Page, where: string, opts: { exclude?: string[] } = {}): Promise<void> {
  const violations = await axeViolations(page, opts);
  if (violations.length > 0)
    throw new Error(`${where}: ${violations.length} WCAG 2.1 AA violation(s)\n${describeViolations(violations)}`);
}
