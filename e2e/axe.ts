import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; html: string }[];
}

/**
 * What axe-core finds wrong on the page as it stands, one line per rule: its id, impact and the first
 * elements it names. Evaluated through the browser's protocol, so the app's CSP does not keep it out.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // A menu or dialog still fading in would be judged by its colours half-way.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.nodes
        .slice(0, 3)
        .map((node) => `${JSON.stringify(node.target)} ${node.html.slice(0, 160)}`)
        .join(' ')}`,
  );
}

/** Fails the test, naming the screen, when axe-core finds anything wrong on the page as it stands. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), `axe-core on ${screen}`).toEqual([]);
}
