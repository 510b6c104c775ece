import { expect, Page } from '@playwright/test';

/**
 * Waits until the service worker controls the page and holds every file its manifest asks it to
 * fetch ahead, so that the app opens without network from here on.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no service worker in control';
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { installMode: string; updateMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch' || g.updateMode === 'prefetch')
            .flatMap((g) => g.urls);
          const missing = (await Promise.all(urls.map(async (u) => ((await caches.match(u)) ? null : u)))).filter(Boolean);
          return missing.length ? `${missing.length} files not kept yet` : 'ready';
        }),
      { timeout: 60_000 },
    )
    .toBe('ready');
}
