import { askedForByPage, copiedByWorker, fetchAll, notKeptYet, WorkerManifest } from './offline-copy';

describe('the offline copy', () => {
  const manifest: WorkerManifest = {
    assetGroups: [
      { name: 'app', installMode: 'prefetch', updateMode: 'prefetch', urls: ['/index.html', '/main-AAAAAAAA.js'] },
      { name: 'assets', installMode: 'lazy', updateMode: 'prefetch', urls: ['/assets/data/provincias.geojson', '/svg/mail-outline.svg'] },
      { name: 'map-extras', installMode: 'lazy', updateMode: 'lazy', urls: ['/assets/mapbox-gl/dev.js'] },
      { name: 'languages', installMode: 'lazy', updateMode: 'prefetch', urls: ['/assets/i18n/en.json', '/assets/i18n/ht.json'] },
    ],
  };

  it('splits the files between the worker (at install) and the page (asked for at idle), leaving the on-demand ones out', () => {
    expect(copiedByWorker(manifest)).toEqual(['/index.html', '/main-AAAAAAAA.js']);
    expect(askedForByPage(manifest)).toEqual(['/assets/data/provincias.geojson', '/svg/mail-outline.svg']);
    // A phone saving data gets none of the map's and the pictures' files ahead.
    expect(askedForByPage(manifest, true)).toEqual(['/svg/mail-outline.svg']);
  });

  it('asks for the texts of the language shown only, and for none in Spanish', () => {
    expect(askedForByPage(manifest, true, 'ht')).toEqual(['/svg/mail-outline.svg', '/assets/i18n/ht.json']);
    expect(askedForByPage(manifest, false, 'es')).not.toContainEqual(expect.stringContaining('/i18n/'));
  });

  it('fetches every address once, never more than the given number at a time, going on past failures', async () => {
    const urls = Array.from({ length: 9 }, (_, i) => `/f${i}`);
    const fetched: string[] = [];
    let running = 0;
    let most = 0;
    await fetchAll(
      urls,
      async (url) => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, url === '/f1' ? 5 : 1));
        running--;
        fetched.push(url);
        if (url === '/f3') throw new Error('offline');
      },
      2,
    );
    expect([...fetched].sort()).toEqual([...urls].sort());
    expect(most).toBe(2);
  });

  it('does nothing for no addresses', async () => {
    const fetcher = vi.fn();
    await fetchAll([], fetcher);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('asks again only for what no cache holds, and for everything where the caches cannot be read', async () => {
    const held = new Set([new URL('/a.png', location.href).href]);
    const store = {
      match: (url: RequestInfo | URL) =>
        String(url).endsWith('/broken.svg')
          ? Promise.reject(new Error('denied'))
          : Promise.resolve(held.has(String(url)) ? new Response('') : undefined),
    };
    expect(await notKeptYet(['/a.png', '/b.geojson', '/broken.svg'], store)).toEqual(['/b.geojson', '/broken.svg']);
    expect(await notKeptYet(['/a.png'], undefined)).toEqual(['/a.png']);
  });
});
