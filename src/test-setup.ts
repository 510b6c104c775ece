// Gaps between zone.js and happy-dom that every spec creating Ionic screens would meet:
// - happy-dom's window lacks the listener methods that zone.js keeps under its own symbols, which Ionic
//   calls on window (ion-content listens to resize);
// - zone.js wraps MutationObserver by copying its enumerable methods, and happy-dom's are not
//   enumerable, so radios and text areas need the original.
const win = window as unknown as Record<string, unknown> & Window;
win['__zone_symbol__addEventListener'] ??= window.addEventListener.bind(window);
win['__zone_symbol__removeEventListener'] ??= window.removeEventListener.bind(window);
win['MutationObserver'] = win['__zone_symbol__MutationObserver'] ?? win['MutationObserver'];
// happy-dom's document has no `dir`, which ion-icon reads to mirror arrows and chevrons.
if (typeof document.dir !== 'string') Object.defineProperty(document, 'dir', { value: '', writable: true, configurable: true });
