import { TestBed } from '@angular/core/testing';
import { BleClient, ScanResult } from '@capacitor-community/bluetooth-le';

import { BleCentral } from './ble-central.service';

describe('BleCentral.scan', () => {
  let calls: string[];
  let report: ((r: ScanResult) => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    report = undefined;
    vi.spyOn(BleClient, 'initialize').mockImplementation(async (options) => void calls.push('initialize ' + JSON.stringify(options)));
    vi.spyOn(BleClient, 'requestLEScan').mockImplementation(async (options, cb) => {
      calls.push('requestLEScan ' + JSON.stringify(options));
      report = cb;
    });
    vi.spyOn(BleClient, 'stopLEScan').mockImplementation(async () => void calls.push('stopLEScan'));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('initialises, scans with the service filter, hands reports on and stops after the duration', async () => {
    const seen: ScanResult[] = [];
    let done = false;
    const scan = TestBed.inject(BleCentral)
      .scan([], 20, (d) => seen.push(d))
      .then((ran) => (done = ran));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['initialize {"androidNeverForLocation":true}', 'requestLEScan {"services":[]}']);

    const found = { device: { deviceId: 'AA' }, rssi: -50 };
    report!(found);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(done).toBe(true);
    expect(calls.at(-1)).toBe('stopLEScan');
    expect(seen).toEqual([found]);
  });

  it.each([
    ['no Bluetooth at all (initialize fails)', 'initialize', ['initialize']],
    ['the scan is refused (requestLEScan fails)', 'requestLEScan', ['initialize {"androidNeverForLocation":true}', 'requestLEScan']],
  ] as const)('ends quietly when %s', async (_name, failing, expected) => {
    vi.spyOn(BleClient, failing).mockImplementation(async () => {
      calls.push(failing);
      throw new Error('Bluetooth no disponible');
    });
    await expect(TestBed.inject(BleCentral).scan([], 20, () => undefined)).resolves.toBe(false);
    expect(calls).toEqual(expected);
  });

  it('ends quietly when stopping fails', async () => {
    vi.spyOn(BleClient, 'stopLEScan').mockRejectedValue(new Error('radio apagada'));
    const scan = TestBed.inject(BleCentral).scan(['180d'], 1, () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(scan).resolves.toBe(true);
    expect(calls[1]).toBe('requestLEScan {"services":["180d"]}');
  });
});
