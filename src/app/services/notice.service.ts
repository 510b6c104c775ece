import { Injectable, inject } from '@angular/core';
import { ToastButton, ToastController } from '@ionic/angular/standalone';

/** Short notices at the edge of the screen. No caller waits for one to close. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly toasts = inject(ToastController);

  /** A notice without a button; 3000 ms unless told otherwise. */
  show(message: string, duration = 3000): void {
    void this.present(message, duration, false);
  }

  /** The notice of an error code: one button "Aceptar" (role "cancel") closes it; 3000 ms unless told otherwise. */
  showError(message: string, duration = 3000): void {
    void this.present(message, duration, true);
  }

  /** A notice with one button that does `action` (and closes it); 8000 ms unless told otherwise. */
  showWithAction(message: string, actionText: string, action: () => void, duration = 8000): void {
    void this.present(message, duration, [{ text: actionText, handler: action }]);
  }

  private async present(message: string, duration: number, buttons: boolean | ToastButton[]): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: buttons === true ? [{ text: 'Aceptar', role: 'cancel' }] : buttons || undefined,
    });
    await toast.present();
  }
}
