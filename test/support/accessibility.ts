import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './page_bundle';

// axe-core in a page: what it finds against WCAG 2 A and AA, and the ids given more than once.
// The zoom rule alone is left out: the start page's viewport without zooming is what the phone app
// asks for. Ids are checked apart: the rule on repeated ids is no longer axe's.

const AXE = readFileSync(path.join(REPO_ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  targets: string[];
}

export async function accessibility_findings(page: Page): Promise<{ violations: Finding[]; repeated_ids: string[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations.map((violation) => ({ rule: violation.id, targets: violation.nodes.map((node: any) => node.target.join(' ')) }));
  });
  const repeated_ids = await page.evaluate(() => {
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    return ids.filter((id, index) => ids.indexOf(id) !== index);
  });
  return { violations, repeated_ids };
}
