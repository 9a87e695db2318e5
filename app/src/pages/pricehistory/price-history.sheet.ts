import { Component, Input } from '@angular/core';
import type { PriceRow } from '../liverates/bar-records';
import { CHART, signedPercent, type PriceHistoryView } from './price-history-view';

/**
 * The sheet a guest opens from a price row: that drink's chart of today, its open, high and low,
 * and the live price against its anchor. The row is the live one, so the price moves with the screen.
 */
@Component({
  selector: 'price-history-sheet',
  templateUrl: './price-history.sheet.html',
  styleUrl: './price-history.sheet.scss',
})
export class PriceHistorySheet {
  @Input({ required: true }) row!: PriceRow;
  @Input({ required: true }) view!: PriceHistoryView;

  protected readonly chart = CHART;

  protected get change(): number {
    return this.row.showprice - this.row.showpriceo;
  }

  protected get changeText(): string {
    const delta = this.change;
    const rupees = delta === 0 ? '±0' : `${delta > 0 ? '+' : '−'}${Math.abs(delta)}`;
    return `${rupees} ₹ (${signedPercent(this.row.showpriceo === 0 ? 0 : (delta / this.row.showpriceo) * 100)})`;
  }

  protected get arrow(): string {
    return this.change > 0 ? '▲' : this.change < 0 ? '▼' : '■';
  }
}
