/*
 * Loads the axe-core source once per process, runs it inside a given page and returns the serious
 * and critical findings as plain data.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';

/**
 * ES modules have no built-in require, and its resolver finds the library's file wherever it is
 * installed.
 */
const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core in the page (evaluated through the driver, so the page's content policy still holds). */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only serializable values can leave the page, so nodes are reduced to selector strings.
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => String(n.target)),
    }));
  });
  return (violations as AxeViolation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
