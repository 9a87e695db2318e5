import { Injectable } from '@angular/core';
import { loadingController } from '@ionic/core/components';
import { Loading, SpinnerDialog, type LoadingHandle } from './loading';

async function createOverlay(options: { message?: string; spinner?: 'crescent' }): Promise<HTMLIonLoadingElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
  defineCustomElement();
  // A dialog needs a name for screen readers; the spinner without a caption is named here.
  const name = options.message ? {} : { htmlAttributes: { 'aria-label': 'Loading' } };
  return loadingController.create({ ...options, ...name, backdropDismiss: false });
}

/** The framework's loading overlay; a tap outside never closes it. */
@Injectable()
export class IonicLoading extends Loading {
  async show(caption: string): Promise<LoadingHandle> {
    const overlay = await createOverlay({ message: caption });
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
  private overlay: HTMLIonLoadingElement | null = null;
  private creating = false;
  private wanted = false;

  show(): void {
    this.wanted = true;
    if (this.overlay || this.creating) return;
    this.creating = true;
    void createOverlay({ spinner: 'crescent' }).then(async (overlay) => {
      this.creating = false;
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
