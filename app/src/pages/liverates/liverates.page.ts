import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, viewChild, type AfterViewInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { dailyEntryOf, historyView, type PriceHistoryView } from '../pricehistory/price-history-view';
import { PriceHistorySheet } from '../pricehistory/price-history.sheet';
import type { PriceRow } from './bar-records';
import { LiveRatesScreen } from './live-rates-screen';
import { ROW_HEIGHT, RowWindows } from './row-window';

/**
 * The guest's live rates on a phone: a strip of category tiles and the moving price table of
 * the selected category, with the market and connection strips. A long table draws only the
 * rows near the view (`RowWindows`), refitted as the guest scrolls.
 */
@Component({
  selector: 'page-liverates',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonModal, UpperCasePipe, PriceHistorySheet],
  templateUrl: './liverates.page.html',
  styleUrl: './liverates.page.scss',
  // Checked when marked (see LiveRatesScreen): the app's other checks pass its 500 rows by.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveratesPage extends LiveRatesScreen implements AfterViewInit {
  protected readonly barInstance = 'db2';
  protected readonly windows = new RowWindows();
  protected readonly rowHeight = ROW_HEIGHT;

  private readonly content = viewChild(IonContent);
  private scroller: HTMLElement | null = null;
  private stopWatching: (() => void) | null = null;

  /** The `categoryname` of the selected category; "" until a build has found one. */
  showitem = '';

  /** Selects the category whose tile was tapped. */
  setshowdiv(categoryname: string): void {
    this.showitem = categoryname;
    this.fitSoon();
  }

  ngAfterViewInit(): void {
    // Without Ionic's content (a test's inert template) the first rows stay drawn.
    this.content()
      ?.getScrollElement()
      .then((scroller) => this.watch(scroller))
      .catch((error: unknown) => console.warn('live rates: the scrolling element is not there; the first rows stay drawn', error));
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** The strips above the table may have come or gone: the rows in view may be others. */
  protected override changed(): void {
    super.changed();
    this.fitSoon();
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
    this.fitSoon();
    this.showitem = this.data.length > 0 ? this.data[0].categoryname : '';
    this.categories = categories;
    // The open sheet follows the rebuilt row (same id), or closes when the drink is gone.
    if (this.history) {
      const row = this.data1.flat().find((candidate) => candidate.id === this.history?.row.id);
      this.history = row ? { row, view: historyView(row, dailyEntryOf(categories(), row.id, this.current_day), this.current_time) } : null;
    }
  }

  /** Follows the guest's scrolling and the screen's size, outside the zone: only a refit that changes the rows checks the view. */
  private watch(scroller: HTMLElement): void {
    if (this.stopWatching) return;
    this.scroller = scroller;
    const onChange = () => this.fitSoon();
    const listen = () => {
      scroller.addEventListener('scroll', onChange, { passive: true });
      scroller.ownerDocument.defaultView?.addEventListener('resize', onChange);
    };
    if (this.zone) this.zone.runOutsideAngular(listen);
    else listen();
    this.stopWatching = () => {
      scroller.removeEventListener('scroll', onChange);
      scroller.ownerDocument.defaultView?.removeEventListener('resize', onChange);
      this.scroller = null;
    };
    this.fitSoon();
  }

  /** Refits the drawn rows at the next frame, once however often it is asked. */
  private fitSoon(): void {
    this.atNextFrame(this.scroller?.ownerDocument.defaultView, () => this.fit());
  }

  /** Draws, for every table shown, the rows in view and a margin around them. */
  private fit(): void {
    const scroller = this.scroller;
    const host = this.host?.nativeElement;
    if (!scroller || !host) return;
    const view = scroller.getBoundingClientRect();
    let moved = false;
    for (const spacer of host.querySelectorAll<HTMLElement>('[data-rows-top]')) {
      const list = Number(spacer.getAttribute('data-list'));
      const rows = this.data1[list];
      if (!rows) continue;
      // The spacer stands for the rows above the drawn ones: its top is the first row's top.
      if (this.windows.fit(list, rows.length, spacer.getBoundingClientRect().top, view.top, view.bottom)) moved = true;
    }
    if (moved) this.render();
  }
}
