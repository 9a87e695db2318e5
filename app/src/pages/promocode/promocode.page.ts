import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The "Promo" tab of the points frame: nothing redeems a promo code yet, so it has no content. */
@Component({
  selector: 'page-promocode',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: 'promocode.page.html',
})
export class PromocodePage {}
