import type { ToastOptions } from '@ionic/core/components';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NOTICE_ANCHOR_ID, NoticeService } from './notice.service';
import { TOASTS } from './overlays';
import { LEAVING_CLASS } from '../page-timing/page-taps';

/** A toast as the service handles it: presented, dismissed, anchored. */
interface FakeToast {
  options: ToastOptions;
  positionAnchor?: HTMLElement;
  presented: boolean;
  dismissed: boolean;
  dismiss(): Promise<boolean>;
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

describe('NoticeService', () => {
  let made: FakeToast[];
  let notices: NoticeService;

  beforeEach(() => {
    made = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: TOASTS,
          useValue: {
            create: async (options: ToastOptions) => {
              let closed!: () => void;
              const didDismiss = new Promise<void>((r) => (closed = r));
              const toast: FakeToast = {
                options,
                presented: false,
                dismissed: false,
                dismiss: async () => ((toast.dismissed = true), closed(), true),
                present: async () => void (toast.presented = true),
                onDidDismiss: () => didDismiss,
              };
              made.push(toast);
              return toast;
            },
          },
        },
      ],
    });
    notices = TestBed.inject(NoticeService);
  });

  const added: Element[] = [];
  afterEach(() => {
    added.splice(0).forEach((el) => el.remove());
    document.getElementById(NOTICE_ANCHOR_ID)?.remove();
  });

  const shown = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  /** A tab bar of the given height, on a page that may be hidden or leaving. */
  function tabBar(height: number, pageClass?: string): void {
    const page = document.createElement('div');
    page.className = `ion-page ${pageClass ?? ''}`;
    const bar = document.createElement('ion-tab-bar');
    Object.defineProperty(bar, 'offsetHeight', { value: height });
    page.append(bar);
    document.body.append(page);
    added.push(page);
  }

  it.each([
    ['no tab bar', [], undefined],
    ['the tab bar of the screen shown', [[56]], 56],
    ['a tab bar of a hidden screen only', [[56, 'ion-page-hidden']], undefined],
    ["the leaving screen's and the shown screen's", [[50, LEAVING_CLASS], [60]], 60],
  ] as [string, [number, string?][], number | undefined][])('with %s, a notice sits above it', async (_case, bars, height) => {
    for (const [h, cls] of bars) tabBar(h, cls);
    notices.show('Accediendo a su cuenta');
    await shown();
    const [toast] = made;
    expect(toast.presented).toBe(true);
    expect(toast.options).toMatchObject({ message: 'Accediendo a su cuenta', duration: 3000, position: 'bottom' });
    if (height === undefined) {
      expect(toast.positionAnchor).toBeUndefined();
    } else {
      expect(toast.positionAnchor?.id).toBe(NOTICE_ANCHOR_ID);
      expect(toast.positionAnchor?.style).toMatchObject({ position: 'absolute', bottom: '0px', height: `${height}px` });
    }
  });

  it('closes the notices with an action as their screen is left, and no others', async () => {
    notices.show('Sesión cerrada correctamente', 1500);
    notices.showError('Correo en uso');
    notices.showWithAction('El control no se guardó porque no has iniciado sesión', 'Iniciar sesión', () => undefined);
    await shown();
    notices.closeScreenNotices();
    expect(made.map((t) => t.dismissed)).toEqual([false, false, true]);
  });
});
