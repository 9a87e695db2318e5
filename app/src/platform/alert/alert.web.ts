import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { Alerts, type AlertOptions } from './alert';

@Injectable()
export class IonicAlerts extends Alerts {
  private readonly controller = inject(AlertController);

  async show(options: AlertOptions): Promise<string | null> {
    let tapped: string | null = null;
    const alert = await this.controller.create({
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
    await alert.onDidDismiss();
    return tapped;
  }
}
