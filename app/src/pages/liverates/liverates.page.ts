import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { dailyEntryOf, historyView, type PriceHistoryView } from '../pricehistory/price-history-view';
import { PriceHistorySheet } from '../pricehistory/price-history.sheet';
import type { PriceRow } from './bar-records';
import { LiveRatesScreen } from './live-rates-screen';

/**
 * The guest's live rates on a phone: a strip of category tiles and the moving price table of
 * the selected category, with the market and connection strips.
 */
@Component({
  selector: 'page-liverates',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonModal, UpperCasePipe, PriceHistorySheet],
  templateUrl: './liverates.page.html',
  styleUrl: './liverates.page.scss',
  // Checked when marked (see LiveRatesScreen): the app's other checks pass its 500 rows by.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveratesPage extends LiveRatesScreen {
  protected readonly barInstance = 'db2';

  /** The `categoryname` of the selected category; "" until a build has found one. */
  showitem = '';

  /** Selects the category whose tile was tapped. */
  setshowdiv(categoryname: string): void {
    this.showitem = categoryname;
  }

  /** The row whose price history sheet is open, with the day drawn when it was opened. */
  protected history: { row: PriceRow; view: PriceHistoryView } | null = null;
  private categories: () => unknown = () => undefined;

  /** Opens the sheet with the drink's day, rebuilt from the bar data and the server clock. */
  protected openhistory(row: PriceRow): void {
    this.history = { row, view: historyView(row, dailyEntryOf(this.categories(), row.id, this.current_day), this.current_time) };
  }

  protected closehistory(): void {
    this.history = null;
  }

  /** The open sheet shows the row's live change. */
  protected override tickNeedsTemplate(): boolean {
    return this.history !== null;
  }

  /** Every build brings the guest back to the first category. */
  protected override afterBuild(categories: () => unknown): void {
    this.showitem = this.data.length > 0 ? this.data[0].categoryname : '';
    this.categories = categories;
    // The open sheet follows the rebuilt row (same id), or closes when the drink is gone.
    if (this.history) {
      const row = this.data1.flat().find((candidate) => candidate.id === this.history?.row.id);
      this.history = row ? { row, view: historyView(row, dailyEntryOf(categories(), row.id, this.current_day), this.current_time) } : null;
    }
  }
}
