// An accessibility audit of a page with axe-core against the WCAG 2.0 and 2.1
// A and AA rules. The script is evaluated through the driver, so the page's
// Content-Security-Policy (no inline script) does not stand in its way.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** One rule broken on a page: the rule, its help text and the first nodes that break it. */
export interface AxeViolation {
  readonly state: string;
  readonly rule: string;
  readonly help: string;
  readonly nodes: readonly string[];
}

/** Runs axe on `page` and returns what breaks the WCAG A/AA rules, labelled with `state`. */
export async function auditPage(page: Page, state: string): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(async (tags) => {
    const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string; html: string }> }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      rule: v.id,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 160)} :: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
    }));
  }, [...wcagTags]);
  return found.map((v) => ({ state, ...v }));
}

/** The violations as lines a failing assertion can show. */
export function describeViolations(violations: readonly AxeViolation[]): string[] {
  return violations.map((v) => `${v.state}: ${v.rule} (${v.help})\n    ${v.nodes.join('\n    ')}`);
}
