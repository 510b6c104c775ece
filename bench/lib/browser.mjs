// Headless Debian chromium through playwright-core, with the flags this closed network needs.
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath } from '../../scripts/chromium.mjs';

export { chromiumPath };

/**
 * The phone the benchmarks stand for: a Dominican one, set to Spanish. (The app follows the phone's
 * languages, and headless Chromium's own is English, which would fetch the English texts first.)
 */
export const PHONE_LOCALE = 'es-DO';

export function launch() {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
}

/** A browser on the profile folder `dir`, kept between launches as a phone keeps its browser's. */
export function launchProfile(dir, options = {}) {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
    locale: PHONE_LOCALE,
    ...options,
  });
}

/**
 * Resolves once the element of `selector` can be used: on screen with a size, enabled, and opaque with
 * all its ancestors (an Ionic page fades in, and a control under a fading page is not usable yet).
 */
export function usable(page, selector, timeout = 120_000) {
  return page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || el.disabled || el.hasAttribute('disabled') || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
      for (let e = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 1) return false;
      }
      return true;
    },
    selector,
    { timeout, polling: 'raf' },
  );
}

/**
 * Opens `url` and records every script fetched, with its transferred (compressed) and decoded size,
 * split into what came before `ready` resolved and what came after, until the network is idle.
 */
export async function recordScripts(browser, url, ready) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let phase = 'initial';
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') requests.set(e.requestId, { url: e.response.url, phase, transfer: 0, decoded: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.transfer = e.encodedDataLength;
  });
  await page.goto(url);
  await ready(page);
  phase = 'after';
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  await page.close();
  return [...requests.values()];
}
