import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom, of, throwError } from 'rxjs';

import { IdlePreloading } from './idle-preloading.strategy';
import { PreloadCount } from './page-timing/preloads';

describe('IdlePreloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads every screen, but only after the first screen has been shown', async () => {
    vi.useFakeTimers();
    const strategy = TestBed.inject(IdlePreloading);
    const loads: string[] = [];
    const loader = (name: string) => () => {
      loads.push(name);
      return of(name);
    };
    const first = firstValueFrom(strategy.preload({}, loader('tab1')));
    const second = firstValueFrom(strategy.preload({}, loader('tab2')));
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toEqual([]);
    document.body.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await vi.advanceTimersByTimeAsync(2500);
    expect(await first).toBe('tab1');
    expect(await second).toBe('tab2');
    expect(loads).toEqual(['tab1', 'tab2']);
    // The app's count of preloads under way, which the offline copy waits on, has settled.
    let settled = false;
    void TestBed.inject(PreloadCount)
      .whenSettled(60_000)
      .then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('never loads ahead a screen marked not to be preloaded', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('operador'));
    const result = firstValueFrom(TestBed.inject(IdlePreloading).preload({ data: { preload: false } }, load));
    document.body.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('lets a screen that fails to load be loaded later on demand', async () => {
    vi.useFakeTimers();
    const failing = TestBed.inject(IdlePreloading).preload({}, () => throwError(() => new Error('offline')) as Observable<unknown>);
    const result = firstValueFrom(failing);
    // No screen ever reports that it entered: preloading starts all the same, later.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeNull();
  });
});
