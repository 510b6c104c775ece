import { PageOrigin, serviceWorkerWanted } from './service-worker';

describe('serviceWorkerWanted', () => {
  const native = { isNativePlatform: () => true };
  const web = { isNativePlatform: () => false };
  it.each<[string, PageOrigin, boolean]>([
    ['a web page over https', { protocol: 'https:' }, true],
    ['a web page over http (127.0.0.1)', { protocol: 'http:' }, true],
    ['the bridge on a web page', { protocol: 'https:', Capacitor: web }, true],
    ['the Android app (https://localhost)', { protocol: 'https:', Capacitor: native }, false],
    ['the iOS app (capacitor://localhost)', { protocol: 'capacitor:', Capacitor: native }, false],
    ['a file opened from disk', { protocol: 'file:' }, false],
  ])('%s', (_name, page, wanted) => {
    expect(serviceWorkerWanted(page)).toBe(wanted);
  });
});
