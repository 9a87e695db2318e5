import { UpperCasePipe } from '@angular/common';
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { LiveRatesScreen } from './live-rates-screen';

/**
 * The guest's live rates on a phone: a strip of category tiles and the moving price table of
 * the selected category, with the market and connection strips.
 */
@Component({
  selector: 'page-liverates',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, UpperCasePipe],
  templateUrl: './liverates.page.html',
  styleUrl: './liverates.page.scss',
})
export class LiveratesPage extends LiveRatesScreen {
  protected readonly barInstance = 'db2';

  /** The `categoryname` of the selected category; "" until a build has found one. */
  showitem = '';

  /** Selects the category whose tile was tapped. */
  setshowdiv(categoryname: string): void {
    this.showitem = categoryname;
  }

  /** Every build brings the guest back to the first category. */
  protected override afterBuild(): void {
    this.showitem = this.data.length > 0 ? this.data[0].categoryname : '';
  }
}
