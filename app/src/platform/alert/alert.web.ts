/*
 * Shows the framework's dialog and reports which button closed it, by noting the text in the
 * button's handler and returning it after the dialog is gone.
 */
import { Injectable } from '@angular/core';
import { alertController } from '@ionic/core/components';
import { Alerts, type AlertOptions } from './alert';

/** The framework's alert; its component is loaded with the first alert. */
@Injectable()
export class IonicAlerts extends Alerts {
  async show(options: AlertOptions): Promise<string | null> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    let tapped: string | null = null;
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          tapped = button.text;
          button.handler?.();
        },
      })),
    });
    await alert.present();
    // Waits for the dismissal, not just for the presentation; `tapped` stays null if no button
    // handler ran.
    await alert.onDidDismiss();
    return tapped;
  }
}
