import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { Toast, TOAST_DEFAULTS, type ToastOptions } from './toast';

@Injectable()
export class IonicToast extends Toast {
  private readonly controller = inject(ToastController);

  async show(message: string, options?: ToastOptions): Promise<void> {
    const toast = await this.controller.create({ message, ...TOAST_DEFAULTS, ...options });
    await toast.present();
  }
}
