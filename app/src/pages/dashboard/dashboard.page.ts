/*
 * Drives the owner's dashboard: entering the screen fills in an export range where none is set and
 * requests the figures for the device's day. The answer is kept in `figures`; the chart is built
 * from it once per load, while the two totals are summed again on each read. The export works from
 * the two date fields alone, so it needs no loaded figures. Service failures are logged and shown
 * as a toast instead of being passed on to the caller.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { OwnerFigures, type OwnerFiguresAnswer } from '../../providers/backoffice/owner-figures';
import { FileDownload } from '../../platform/download/download';
import { Toast } from '../../platform/toast/toast';
import { chartOf, daysBefore, localDay, type Chart } from './dashboard-chart';

export const DASHBOARD_TOASTS = {
  notLoaded: 'Could not load the figures',
  badRange: 'Choose a start and an end date, the end not before the start',
  notExported: 'Could not export the ledger',
} as const;

/** The owner's numbers: figures the server computes from the ledger, and a CSV export of it. */
@Component({
  selector: 'page-dashboard',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonNote, IonInput, IonButton],
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
})
export class DashboardPage {
  private readonly owner = inject(OwnerFigures);
  private readonly download = inject(FileDownload);
  private readonly toast = inject(Toast);
  /** Replaced in tests. */
  now: () => Date = () => new Date();

  /**
   * Both stay null until a load succeeds; a later load whose request fails leaves the previous
   * figures and chart in place.
   */
  figures: OwnerFiguresAnswer | null = null;
  chart: Chart | null = null;
  loading = false;
  exportFrom = '';
  exportTo = '';

  ionViewWillEnter(): void {
    const today = localDay(this.now());
    // Only an empty field is filled, so a range already chosen survives entering the same page
    // again. On 2026-12-24 the start becomes 2026-11-25, which is 30 days counting both ends.
    if (!this.exportTo) this.exportTo = today;
    if (!this.exportFrom) this.exportFrom = daysBefore(today, 29);
    void this.load();
  }

  /** Reads the figures afresh each time the screen is shown. */
  async load(): Promise<void> {
    this.loading = true;
    try {
      this.figures = await this.owner.figures(localDay(this.now()));
      this.chart = chartOf(this.figures.days);
    } catch (error) {
      console.error('dashboard: the figures could not be read', error);
      await this.toast.show(DASHBOARD_TOASTS.notLoaded);
    } finally {
      this.loading = false;
    }
  }

  get issuedTotal(): number {
    return this.figures?.days.reduce((sum, d) => sum + d.issued, 0) ?? 0;
  }

  get spentTotal(): number {
    return this.figures?.days.reduce((sum, d) => sum + d.spent, 0) ?? 0;
  }

  /** Saves the ledger of the chosen range as a CSV file. */
  async exportLedger(): Promise<void> {
    const from = this.exportFrom.trim();
    const to = this.exportTo.trim();
    const day = /^\d{4}-\d{2}-\d{2}$/;
    // Zero-padded year-month-day strings sort in date order, so comparing them as text is enough.
    // Equal dates pass and ask for a single day.
    if (!day.test(from) || !day.test(to) || to < from) {
      await this.toast.show(DASHBOARD_TOASTS.badRange);
      return;
    }
    try {
      const csv = await this.owner.ledgerCsv(from, to);
      // Kept inside the `try` so that an error thrown while saving also ends in the `notExported`
      // toast.
      this.download.save(`ledger-${from}-${to}.csv`, csv, 'text/csv;charset=utf-8');
    } catch (error) {
      console.error('dashboard: the ledger could not be exported', error);
      await this.toast.show(DASHBOARD_TOASTS.notExported);
    }
  }
}
