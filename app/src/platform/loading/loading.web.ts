import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';
import { Loading, SpinnerDialog, type LoadingHandle } from './loading';

@Injectable()
export class IonicLoading extends Loading {
  private readonly controller = inject(LoadingController);

  async show(caption: string): Promise<LoadingHandle> {
    const overlay = await this.controller.create({ message: caption, backdropDismiss: false });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }
}

/**
 * A spinner without text over the screen. Show and hide may cross while the overlay is still
 * being created, so the last call wins.
 */
@Injectable()
export class IonicSpinnerDialog extends SpinnerDialog {
  private readonly controller = inject(LoadingController);
  private overlay: HTMLIonLoadingElement | null = null;
  private wanted = false;

  show(): void {
    this.wanted = true;
    if (this.overlay) return;
    void this.controller.create({ spinner: 'crescent', backdropDismiss: false }).then(async (overlay) => {
      this.overlay = overlay;
      if (this.wanted) await overlay.present();
      else this.hide();
    });
  }

  hide(): void {
    this.wanted = false;
    const overlay = this.overlay;
    this.overlay = null;
    void overlay?.dismiss();
  }
}
