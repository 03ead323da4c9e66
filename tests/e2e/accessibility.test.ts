// Every screen, as a member and as an administrator, on a small (360 px) and a large (430 px)
// phone, checked by axe-core for the WCAG A and AA rules: no serious or critical finding.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { ALL_SCREENS, openCore, serveKit } from './core-fixture.ts';

/**
 * The library is read as text because it has to run inside the browser page, where each test
 * injects it as a script tag.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const world = useBrowserAndSites({ kitSite: serveKit, app: () => servePage() });

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe's serious and critical findings on the screen shown now. */
async function findings(page: Page, screen: string): Promise<Finding[]> {
  // The callback runs in the browser, so axe must have been injected into this document before,
  // and what it returns must survive serialisation.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const run = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return run.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string }> }>;
  });
  // Findings of lower impact are dropped here. Each remaining one keeps the selectors and the
  // failure summary of its nodes, so a failed test shows where to look.
  return result
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`) }));
}

describe('accessibility of every screen', () => {
  it.each([360, 430])('finds nothing serious or critical at %i px, for a member and an administrator', async (width) => {
    const page = await openCore(world.browser, world.kitSite.url, {
      kit: true,
      viewport: { width, height: 800 },
      clock: '2026-04-15T10:00:00',
    });
    await revealApp(page);
    // One injection serves the whole loop: the screens are drawn again within the same document,
    // and axe stays on its window.
    await page.addScriptTag({ content: AXE });
    const all: Finding[] = [];
    for (const admin of [false, true]) {
      for (const screen of ALL_SCREENS) {
        // The screen and the role travel as arguments because the callback cannot see the test's
        // variables. The role is set before the render, so the screen is drawn for that role.
        await page.evaluate(
          ([s, a]) => {
            kit.doc().admin = a as boolean;
            kit.ui.screen = s as string;
            kit.render(false);
          },
          [screen, admin] as const,
        );
        all.push(...(await findings(page, `${screen}${admin ? ' (administrador)' : ''}`)));
      }
    }
    // The findings are compared once, after both roles have been through every screen, so a
    // failure lists them all and not just the first.
    expect(all).toEqual([]);
    await page.context().close();
  });

  it.each([360, 430])('finds nothing serious or critical on the sign-in door at %i px', async (width) => {
    const page = await openPage(world.browser, world.app.url, { viewport: { width, height: 800 } });
    await page.locator('#authGate').waitFor();
    // The element can be in the markup before the page's script has run; the function's presence
    // shows that the script got at least that far.
    await page.waitForFunction(() => typeof window.toast === 'function');
    await page.addScriptTag({ content: AXE });
    expect(await findings(page, 'entrada')).toEqual([]);
    await page.context().close();
  });
});
