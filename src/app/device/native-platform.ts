/**
 * Whether the app runs inside the phone build. Capacitor's native bridge defines `window.Capacitor`
 * before the app's scripts run; a web page has no bridge, or one that reports the web platform.
 */
export function onNativePlatform(win: { Capacitor?: { isNativePlatform?: () => boolean } } = window as never): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
