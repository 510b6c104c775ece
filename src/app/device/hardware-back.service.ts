import { Injectable, Injector, inject } from '@angular/core';

import { onNativePlatform } from './native-platform';

/** Android's back button (`back-button.ts`), started in the phone app only. */
@Injectable({ providedIn: 'root' })
export class HardwareBackService {
  private readonly injector = inject(Injector);

  start(): void {
    // A browser's back button is the browser's own; and the web's first load carries none of this code.
    if (!onNativePlatform()) return;
    import('./back-button').then(
      ({ leaveAppAtRoots }) => leaveAppAtRoots(this.injector),
      () => undefined,
    );
  }
}
