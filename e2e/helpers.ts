import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, Page, test } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** A unique e-mail address for a fresh account. */
export function freshEmail(tag = 'user'): string {
  return `${tag}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@prueba.do`;
}

/** Text at twice its size, as a phone set to its largest font does to the app's root font size. */
export async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
}

/** Saves a screenshot to test-results/screens/<name>.png to be looked at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(here, '..', 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Records the message of every notice (ion-toast) the page puts up, from the first script on. */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __notices: string[] }).__notices = []);
    const toast = (node: Node) => (node as Element).localName === 'ion-toast';
    new MutationObserver((changes) => {
      for (const node of changes.flatMap((c) => [...c.addedNodes]).filter(toast)) {
        // Ionic sets the message on the element it inserts.
        queueMicrotask(() => seen.push(String((node as Element & { message?: unknown }).message)));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
/** The notices recorded so far, in order. */
export const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** Runs axe-core on the page and fails on serious or critical violations. */
export async function checkA11y(page: Page): Promise<void> {
  // Evaluated rather than added as a script element, which the app's content security policy refuses.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 5)
            .join(', ')}`,
      );
  });
  expect(violations, 'serious or critical accessibility violations').toEqual([]);
}

/**
 * The documents of a collection as the cloud stored them, in the order added: the embedded server's, or
 * in the firebase project the Firestore emulator's.
 */
export async function storedDocuments(collection: string): Promise<Record<string, string>[]> {
  if (test.info().project.name === 'firebase') {
    const { firestoreDocuments } = await import('./firebase/emulators');
    return (await firestoreDocuments(collection)) as Record<string, string>[];
  }
  const dataDir = process.env.QUILVAR_E2E_DATA_DIR;
  if (!dataDir) throw new Error('QUILVAR_E2E_DATA_DIR is not set: run through playwright with the global setup');
  const { exportCollection } = (await import('../server/src/storage/export')) as {
    exportCollection: (dataDir: string, collection: string) => Record<string, string>[];
  };
  return exportCollection(dataDir, collection);
}
