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
