// happy-dom's document has no `dir`, which ion-icon reads to mirror arrows and chevrons.
if (typeof document.dir !== 'string') Object.defineProperty(document, 'dir', { value: '', writable: true, configurable: true });
