// Runs axe-core inside the page (its source is injected from node_modules; nothing is fetched) and sorts what
// it finds into what a journey must fail on and the contrast findings of the palette the screens are drawn in.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs (foreground on background, as axe reports them) that the screens take from the product's own
 * palette; docs/decisions.md lists them and why they stay. Any other contrast finding fails.
 */
export const PALETTE_CONTRAST = new Set([
  // the greys of hints, placeholders and arrows
  '#999999 on #ffffff',
  // the brand blue: selected tab, links, buttons; on the page background and on the light blue badge
  '#1188ff on #ffffff',
  '#ffffff on #1188ff',
  '#1188ff on #f6f6f6',
  '#1188ff on #e7f3ff',
  // the tab bar's idle text
  '#7a7e83 on #ffffff',
  // the partner's orange (its badge, the pay action, its hints) and the detail's loading date
  '#ff822e on #ffffff',
  '#ffffff on #ff822e',
  '#fd6c24 on #ffffff',
]);

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The critical and serious findings on the page as it stands, less the palette's own contrast. */
export async function axeFindings(page: Page): Promise<{ failing: AxeFinding[]; palette: string[] }> {
  // The app's content policy refuses inline script tags (page.addScriptTag({ content }) is blocked by it);
  // DevTools' own evaluation is not bound by the policy, so the source is run that way, the page's policy kept.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Colours are judged as they rest, not half-way through a fade (a toast going, a sheet sliding in): the finite
  // animations and transitions are let end first. A spinner's endless turn is no reason to wait.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  const result = (await page.evaluate(async () => {
    const axe = (window as any).axe;
    // only what is on show: screens under the top one are hidden and left to their own turn
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        data: (n.any[0] ?? n.all[0] ?? n.none[0])?.data ?? null,
      })),
    }));
  })) as { id: string; impact: string; help: string; nodes: { target: string; html: string; data: any }[] }[];
  const failing: AxeFinding[] = [];
  const palette = new Set<string>();
  for (const v of result) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    let nodes = v.nodes;
    if (v.id === 'color-contrast') {
      nodes = nodes.filter((n) => {
        const pair = `${n.data?.fgColor} on ${n.data?.bgColor}`;
        if (PALETTE_CONTRAST.has(pair)) palette.add(pair);
        return !PALETTE_CONTRAST.has(pair);
      });
    }
    if (nodes.length)
      failing.push({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: nodes.map((n) =>
          v.id === 'color-contrast'
            ? `${n.target} (${n.data?.fgColor} on ${n.data?.bgColor})`
            : `${n.target} ${n.html}`,
        ),
      });
  }
  return { failing, palette: [...palette] };
}
