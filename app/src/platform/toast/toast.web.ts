import { Injectable } from '@angular/core';
import { toastController } from '@ionic/core/components';
import { Toast, TOAST_DEFAULTS, type ToastOptions } from './toast';

/** The framework's toast; its component is loaded with the first toast. */
@Injectable()
export class IonicToast extends Toast {
  async show(message: string, options?: ToastOptions): Promise<void> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const toast = await toastController.create({ message, ...TOAST_DEFAULTS, ...options });
    await toast.present();
  }
}
