/**
 * Resolves at the page's next idle moment, at most `withinMs` later; where the browser reports no idle
 * moments (no requestIdleCallback), after 200 ms.
 */
export function idle(withinMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: withinMs });
    else setTimeout(resolve, 200);
  });
}

/**
 * Resolves once the next frame has been painted and the page has had a moment's rest (at most `withinMs`
 * later): heavy work a screen can do without (a chart's or a map's library) then waits for its text.
 */
export function afterPaint(withinMs = 500): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: withinMs });
        else resolve();
      }),
    ),
  );
}

/** How long past the first screen's entry to wait at most for the browser to report its paint. */
const PAINT_REPORT_TIMEOUT_MS = 1000;

/**
 * Runs `then` once the page has painted content: at the browser's first-contentful-paint entry where it
 * reports one (or a bound later, should the report not come), else after the next frame.
 */
function afterFirstPaint(then: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0));
    else setTimeout(then, 0);
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(bound);
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
  });
  observer.observe({ type: 'paint', buffered: true });
  const bound = setTimeout(finish, PAINT_REPORT_TIMEOUT_MS);
}

/** How long to wait for the first screen to report it entered before the quiet moment is looked for anyway. */
const FIRST_SCREEN_TIMEOUT_MS = 10_000;

/**
 * Resolves once the first screen has been shown (Ionic's page lifecycle reports it entered, which it
 * does when its components are ready), its frame painted, and the page has had a quiet moment. Work
 * started before that paint would compete with it for the network and the processor.
 */
export function firstQuietMoment(): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      document.removeEventListener('ionViewDidEnter', start, true);
      afterFirstPaint(() => void idle().then(resolve));
    };
    // Page lifecycle events do not bubble: listen in the capture phase.
    document.addEventListener('ionViewDidEnter', start, true);
    setTimeout(start, FIRST_SCREEN_TIMEOUT_MS);
    // A hidden page paints nothing: past the bound, the quiet moment comes without the paint.
    setTimeout(resolve, FIRST_SCREEN_TIMEOUT_MS + 2000);
  });
}
