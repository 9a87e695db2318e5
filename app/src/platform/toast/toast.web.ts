import { Injectable } from '@angular/core';
import { toastController } from '@ionic/core/components';
import { Toast, TOAST_DEFAULTS, type ToastOptions } from './toast';

/**
 * Class of a bottom toast: global.scss lifts it above the tab bar. Always, not only while a tab
 * frame is shown: a toast often outlives its screen ("Success" stays while the tab frame replaces
 * the sign-in screen), and the toast's host lets taps through everywhere but on the message.
 */
export const ABOVE_TAB_BAR = 'toast-above-tab-bar';

/** The framework's toast; its component is loaded with the first toast. */
@Injectable()
export class IonicToast extends Toast {
  async show(message: string, options?: ToastOptions): Promise<void> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const resolved = { ...TOAST_DEFAULTS, ...options };
    const toast = await toastController.create({ message, ...resolved, cssClass: resolved.position === 'bottom' ? ABOVE_TAB_BAR : undefined });
    await toast.present();
  }
}
