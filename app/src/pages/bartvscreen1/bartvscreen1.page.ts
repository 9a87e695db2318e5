import { ChangeDetectionStrategy, Component, type AfterViewInit } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { LiveRatesScreen } from '../liverates/live-rates-screen';
import { CARD_GAP, CARD_WIDTH, RowWindows, TV_CARDS } from '../liverates/row-window';

/**
 * The live rates for the bar's television: every category on a line of its own, its drinks
 * as equal cards in a sideways strip. There is no selection; prices move as on the phone.
 * A strip draws only the cards near its view (`RowWindows`), refitted as it is scrolled.
 */
@Component({
  selector: 'page-bartvscreen1',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent],
  templateUrl: './bartvscreen1.page.html',
  styleUrl: './bartvscreen1.page.scss',
  // Checked when marked (see LiveRatesScreen): the app's other checks pass its 500 cards by.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Bartvscreen1Page extends LiveRatesScreen implements AfterViewInit {
  protected readonly barInstance = 'db1';
  protected readonly windows = new RowWindows(TV_CARDS);
  protected readonly cardSlot = CARD_WIDTH + CARD_GAP;
  protected readonly cardGap = CARD_GAP;

  private stopWatching: (() => void) | null = null;

  ngAfterViewInit(): void {
    const host = this.host?.nativeElement;
    const view = host?.ownerDocument.defaultView;
    if (!host || !view) return;
    // A strip's scroll does not bubble: heard on the way down. Outside the zone: only a refit that changes the cards checks the view.
    const onChange = () => this.fitSoon();
    const listen = () => {
      host.addEventListener('scroll', onChange, { capture: true, passive: true });
      view.addEventListener('resize', onChange);
    };
    if (this.zone) this.zone.runOutsideAngular(listen);
    else listen();
    this.stopWatching = () => {
      host.removeEventListener('scroll', onChange, { capture: true });
      view.removeEventListener('resize', onChange);
    };
    this.fitSoon();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Every build may bring other strips. */
  protected override afterBuild(): void {
    this.fitSoon();
  }

  /** Refits the drawn cards at the next frame, once however often it is asked, while the strips are watched. */
  private fitSoon(): void {
    if (this.stopWatching) this.atNextFrame(this.host?.nativeElement.ownerDocument.defaultView, () => this.fit());
  }

  /** Draws, for every strip, the cards in its view and one beyond each edge. */
  private fit(): void {
    const host = this.host?.nativeElement;
    if (!host) return;
    let moved = false;
    for (const strip of host.querySelectorAll<HTMLElement>('[data-cards]')) {
      const list = Number(strip.getAttribute('data-list'));
      const cards = this.data1[list];
      if (!cards) continue;
      const view = strip.getBoundingClientRect();
      // A strip not laid out (a screen behind another) keeps what it has.
      if (view.width === 0) continue;
      // The strip's content starts at its left edge, scrolled by `scrollLeft`.
      if (this.windows.fit(list, cards.length, view.left - strip.scrollLeft, view.left, view.right)) moved = true;
    }
    if (moved) this.render();
  }
}
