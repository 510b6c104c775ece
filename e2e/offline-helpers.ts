import { expect, Page } from '@playwright/test';

/** What the page's offline copy lacks, or 'ready'. */
function offlineCopyState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker?.controller) {
      const registration = await navigator.serviceWorker?.getRegistration();
      return registration?.active?.state === 'activated' ? 'worker active, page not in its control' : 'no service worker in control';
    }
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; installMode: string; updateMode: string; urls: string[] }[];
    };
    // Of the languages' texts the worker keeps only those of a language once used (one of them, or none).
    const urls = manifest.assetGroups
      .filter((g) => (g.installMode === 'prefetch' || g.updateMode === 'prefetch') && g.name !== 'languages')
      .flatMap((g) => g.urls);
    const missing = (await Promise.all(urls.map(async (u) => ((await caches.match(u)) ? null : u)))).filter(Boolean);
    return missing.length ? `${missing.length} files not kept yet` : 'ready';
  });
}

/**
 * Waits until the service worker controls the page and holds every file its manifest asks it to
 * fetch ahead, so that the app opens without network from here on. A page whose document was made
 * while the worker was taking over stays outside its control until it is opened again: a test waits
 * here before it leaves the page it registered on, and the poll says so should it ever meet one.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect.poll(() => offlineCopyState(page), { timeout: 60_000 }).toBe('ready');
}
