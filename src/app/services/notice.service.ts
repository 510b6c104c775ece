import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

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

  private async present(message: string, duration: number, withButton: boolean): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: withButton ? [{ text: 'Aceptar', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }
}
