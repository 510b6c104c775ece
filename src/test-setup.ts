// happy-dom's window lacks the listener method that zone.js keeps under its own symbol, which Ionic
// calls on window; without it every spec that creates a second screen with ion-content fails.
const win = window as unknown as Record<string, unknown> & Window;
win['__zone_symbol__addEventListener'] ??= window.addEventListener.bind(window);
win['__zone_symbol__removeEventListener'] ??= window.removeEventListener.bind(window);
