import { Injectable } from '@angular/core';
import { BleClient, ScanResult } from '@capacitor-community/bluetooth-le';

import { onNativePlatform } from './native-platform';

/** A device as the scan reports it, handed on unread. */
export type DiscoveredDevice = ScanResult;

/**
 * The phone's Bluetooth Low Energy central, reduced to the one operation the app uses. On the web
 * the plugin relies on Web Bluetooth, which most browsers lack or keep behind a user gesture.
 */
@Injectable({ providedIn: 'root' })
export class BleCentral {
  /** In a web browser a scan runs only where Web Bluetooth's scanning is switched on, which is rare. */
  readonly inBrowser = !onNativePlatform();

  /**
   * Scans for `seconds`, reporting each advertising device (only those offering one of `serviceIds`,
   * or every one when the list is empty). Resolves with true when the scan is over; a scan that cannot
   * start (no radio, Bluetooth off, permission refused, no scanning in this browser) resolves at once
   * with false, without an error.
   */
  async scan(serviceIds: string[], seconds: number, onDevice: (device: DiscoveredDevice) => void): Promise<boolean> {
    try {
      // The scan's results never give a position: Android 12 and later then ask for no location (the manifest
      // says so with neverForLocation).
      await BleClient.initialize({ androidNeverForLocation: true });
      await BleClient.requestLEScan({ services: serviceIds }, onDevice);
    } catch {
      return false;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));
    try {
      await BleClient.stopLEScan();
    } catch {
      // The radio went away during the scan: there is nothing left to stop.
    }
    return true;
  }
}
