import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { LiveRatesScreen } from '../liverates/live-rates-screen';

/**
 * The live rates for the bar's television: every category on a line of its own, its drinks
 * as equal cards in a sideways strip. There is no selection; prices move as on the phone.
 */
@Component({
  selector: 'page-bartvscreen1',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent],
  templateUrl: './bartvscreen1.page.html',
  styleUrl: './bartvscreen1.page.scss',
  // Checked when marked (see LiveRatesScreen): the app's other checks pass its 500 cards by.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Bartvscreen1Page extends LiveRatesScreen {
  protected readonly barInstance = 'db1';
}
