// How the phone's offline copy is made on a first visit without ever standing in the way of the page.
//
// Angular's worker, once in control, answers nothing until it has fetched every file of its
// "prefetch" groups (at once on a local address, at its first idle moment elsewhere). So the worker is
// registered only when the app is idle and every screen is loaded, and only after the page has fetched
// the rest of those files into the browser's cache at low priority: the worker's own copy then reads
// them from there, in moments, instead of from the network. The other files (icons, images, the
// provinces, the map's files) are in groups the worker keeps only when asked ("lazy", kept up to date
// on updates); the page asks for each of them through the worker at idle, a few at a time, once the
// worker is in control.
import { currentLanguage } from '../locale/language';
import { firstQuietMoment, idle } from '../page-timing/after-paint';
import type { PreloadCount } from '../page-timing/preloads';

/** The parts of the worker's manifest (ngsw.json) that decide what is fetched ahead. */
export interface WorkerManifest {
  assetGroups: { name: string; installMode: 'prefetch' | 'lazy'; updateMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

/** How many files the page fetches ahead at the same time: few, so a tap's own request never queues long. */
const AT_ONCE = 2;

/** The files the worker fetches itself when it installs or updates. */
export function copiedByWorker(manifest: WorkerManifest): string[] {
  return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
}

/** The heavy files only the map and the pictures use: the map's code and its provinces, the photos. */
const HEAVY = ['/assets/mapbox-gl/', '/assets/data/', '/assets/images/'];

/** The group of ngsw-config.json that holds the texts of the languages other than Spanish. */
const LANGUAGES_GROUP = 'languages';

/**
 * The files the page asks for through the worker: kept on request, and then kept up to date. A phone
 * that asks to save data gets none of the heavy ones ahead: they come when their screen opens, and the
 * worker keeps them for offline from then on. Of the languages' texts, only those of the language shown
 * (none for Spanish): another one is kept when it is first chosen.
 */
export function askedForByPage(manifest: WorkerManifest, saveData = false, language = 'es'): string[] {
  const urls = manifest.assetGroups
    .filter((g) => g.installMode === 'lazy' && g.updateMode === 'prefetch')
    .flatMap((g) => (g.name === LANGUAGES_GROUP ? g.urls.filter((u) => u.endsWith(`/${language}.json`)) : g.urls));
  return saveData ? urls.filter((u) => !HEAVY.some((dir) => u.startsWith(dir))) : urls;
}

/** Whether the phone's owner asked to save data (Chromium's Data Saver, Android's Data Saver). */
function savingData(): boolean {
  return (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;
}

/** Fetches every address, `atOnce` at a time, each at low priority; a failure is skipped (tried again next launch). */
export async function fetchAll(urls: readonly string[], fetcher: (url: string) => Promise<unknown>, atOnce = AT_ONCE): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      try {
        await fetcher(url);
      } catch {
        // offline or refused: the next launch tries again
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, urls.length) }, lane));
}

/** Addresses (paths) the page has fetched already, from the browser's resource timing. */
function alreadyFetched(): Set<string> {
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    try {
      const url = new URL(entry.name);
      if (url.origin === location.origin) seen.add(url.pathname);
    } catch {
      // not an address
    }
  }
  return seen;
}

let manifestOfThisLaunch: Promise<WorkerManifest | null> | undefined;

/** The worker's manifest, read once per launch: a first visit needs it both before and after registering. */
function readManifest(): Promise<WorkerManifest | null> {
  manifestOfThisLaunch ??= fetch('ngsw.json', { cache: 'no-cache' }).then(
    (res) => (res.ok ? (res.json() as Promise<WorkerManifest>) : null),
    () => null,
  );
  return manifestOfThisLaunch;
}

/**
 * The addresses that no cache of the worker holds yet, looked up in the page's view of its caches; all of
 * them where the page cannot look.
 */
export async function notKeptYet(urls: readonly string[], store: Pick<CacheStorage, 'match'> | undefined): Promise<string[]> {
  if (!store) return [...urls];
  const kept = await Promise.all(
    urls.map((u) =>
      store.match(new URL(u, location.href).href).then(
        (r) => r !== undefined,
        () => false,
      ),
    ),
  );
  return urls.filter((_, i) => !kept[i]);
}

const lowPriority = (url: string) => fetch(url, { priority: 'low' } as RequestInit).then((res) => res.arrayBuffer());

/**
 * Resolves when the worker may be registered: the first screen is up, every screen is loaded and,
 * on a first visit, the files the worker copies itself are in the browser's cache.
 */
export async function readyForWorker(preloads: Pick<PreloadCount, 'whenSettled'>): Promise<void> {
  await firstQuietMoment();
  await preloads.whenSettled();
  // With a worker in control already, registering only looks for a new version.
  if (navigator.serviceWorker?.controller) return;
  const manifest = await readManifest();
  if (manifest) {
    const seen = alreadyFetched();
    await fetchAll(
      copiedByWorker(manifest).filter((u) => !seen.has(u)),
      lowPriority,
    );
  }
  await idle();
}

/**
 * Once the worker controls the page, asks it at idle for each file it keeps only on request and does not
 * hold yet: on a first visit all of them, on later launches only what a new version added or changed.
 */
export async function completeOfflineCopy(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  await sw.ready;
  if (!sw.controller) await new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
  await idle();
  const manifest = await readManifest();
  if (manifest) await fetchAll(await notKeptYet(askedForByPage(manifest, savingData(), currentLanguage()), globalThis.caches), lowPriority);
}
