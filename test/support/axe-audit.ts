/**
 * An accessibility audit of a page open in Chromium: axe-core's default rules (WCAG 2 A and AA and its
 * best practices) over the page as it stands, with every violation told by rule, element and reason. A page
 * test opens each state it wants audited and calls `expectAccessible` on it.
 */
import { readFileSync } from 'node:fs';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

let axeSource: string | null = null;

/** axe-core's browser build, read once per test file. */
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface AuditOptions {
  /**
   * Rules that do not fit this page, each with the reason why, which the audit leaves out. A rule left out
   * without a reason is a fault of the test, not of the page.
   */
  readonly notApplicable?: Readonly<Record<string, string>>;
  /** CSS selectors of parts to leave out of the audit (such as a stand-in the test put on the page). */
  readonly exclude?: readonly string[];
}

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each element that fails, with axe's reason. */
  readonly nodes: readonly { readonly target: string; readonly why: string }[];
}

/**
 * The violations of axe-core's rules on the page as it stands. The script is evaluated through the
 * debugging protocol, so the page's content security policy (which refuses inline scripts) does not stand
 * in its way, and nothing of it is left in the page's own scripts.
 */
export async function axeViolations(page: Page, options: AuditOptions = {}): Promise<Violation[]> {
  const installed = await page.evaluate(() => 'axe' in window);
  if (!installed) await page.evaluate(source());
  const rules: RunOptions['rules'] = {};
  for (const [rule, why] of Object.entries(options.notApplicable ?? {})) {
    if (why.trim() === '') throw new Error(`the audit leaves out "${rule}" without saying why`);
    rules[rule] = { enabled: false };
  }
  // axe-core's default rule set: WCAG 2 A and AA with its best practices, not the experimental rules.
  const run: RunOptions = { rules, resultTypes: ['violations'] };
  const exclude = [...(options.exclude ?? [])];
  const results = await page.evaluate(
    async ({ run, exclude }) => {
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } })
        .axe;
      const context = exclude.length > 0 ? { exclude: exclude.map((selector) => [selector]) } : document;
      const answer = await axe.run(context, run);
      return answer.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.join(' '),
          why: node.failureSummary ?? '',
        })),
      }));
    },
    { run, exclude },
  );
  return results;
}

/** The violations as lines a person can act on. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .flatMap((violation) => [
      `${violation.rule} (${violation.impact}): ${violation.help}`,
      ...violation.nodes.map((node) => `  ${node.target}: ${node.why.replace(/\s+/g, ' ').trim()}`),
    ])
    .join('\n');
}

/** Fails, naming every violation, unless axe-core finds none on the page as it stands. */
export async function expectAccessible(page: Page, state: string, options: AuditOptions = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length > 0) {
    throw new Error(
      `${state}: ${violations.length} accessibility violation(s)\n${describeViolations(violations)}`,
    );
  }
}
