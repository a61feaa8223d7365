import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * What axe-core finds on the page as it shows now: every violation but the minor ones, one line each
 * with the elements it names. The page's own scripts never see axe: it is evaluated through the
 * DevTools protocol, past the content security policy.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // Let dialogs' ease-in end: axe measures colours as they show.
  await new Promise((r) => setTimeout(r, 250));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact !== 'minor')
      .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
