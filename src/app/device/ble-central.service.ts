import { Injectable } from '@angular/core';
import { BleClient, ScanResult } from '@capacitor-community/bluetooth-le';

/** A device as the scan reports it, handed on unread. */
export type DiscoveredDevice = ScanResult;

/**
 * The phone's Bluetooth Low Energy central, reduced to the one operation the app uses. On the web
 * the plugin relies on Web Bluetooth, which most browsers lack or keep behind a user gesture.
 */
@Injectable({ providedIn: 'root' })
export class BleCentral {
  /**
   * Scans for `seconds`, reporting each advertising device (only those offering one of `serviceIds`,
   * or every one when the list is empty). Resolves when the scan is over; a scan that cannot start
   * (no radio, Bluetooth off, permission refused) ends at once, without an error.
   */
  async scan(serviceIds: string[], seconds: number, onDevice: (device: DiscoveredDevice) => void): Promise<void> {
    try {
      await BleClient.initialize();
      await BleClient.requestLEScan({ services: serviceIds }, onDevice);
    } catch {
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));
    try {
      await BleClient.stopLEScan();
    } catch {
      // The radio went away during the scan: there is nothing left to stop.
    }
  }
}
