import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { WINDOW } from '../../platform/browser-globals';
import { FullScreen } from '../../platform/fullscreen/fullscreen';
import { ScreenWakeLock } from '../../platform/wakelock/wake-lock';
import type { CategoryEntry, PriceRow } from '../liverates/bar-records';
import { dayStart } from '../pricehistory/price-history';
import { ARROWS, countdown, latestMoves, makeCard, topMovers, updateCard, type BoardCard, type CardSource, type Countdown, type Mover, type TickerEntry } from './board-cards';
import { BOARD_UNITS, boardGeometry, pageAt, paginate, type BoardGeometry, type BoardPageLayout } from './board-layout';
import { LiveBoard, type BoardBuild } from './live-board';

/** A cell of the current page: a category's title card or a drink's card with its live row. */
type ShownCell =
  | { kind: 'title'; key: string; category: CategoryEntry; continued: boolean; empty: boolean }
  | { kind: 'card'; key: string; card: BoardCard; row: PriceRow };

/** A state of the market or the connection worth telling the room about; each clears itself. */
interface BoardState {
  kind: 'crash' | 'closed' | 'offline';
  glyph: string;
  text: string;
}

/**
 * The live rates for a display nobody touches: every drink on cards that fit the screen, pages
 * that turn by themselves on the server clock, the next move's countdown, the day's movers and a
 * ticker of the latest changes. The market's states show as bands that go when the state does.
 */
@Component({
  selector: 'page-board',
  imports: [IonContent],
  providers: [LiveBoard],
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage implements OnInit, OnDestroy {
  private readonly live = inject(LiveBoard);
  private readonly window = inject(WINDOW);
  private readonly wakeLock = inject(ScreenWakeLock);
  protected readonly fullScreen = inject(FullScreen);

  data: CategoryEntry[] = [];
  market_status: string | null = null;
  connection_status: boolean | null = null;
  /** Whole seconds of the server clock; 0 until the server time arrives. */
  current_time = 0;

  protected cards: BoardCard[][] = [];
  protected pages: BoardPageLayout[] = [[]];
  protected page = 0;
  protected shown: ShownCell[] = [];
  protected states: BoardState[] = [];
  protected next: Countdown | null = null;
  protected risers: Mover[] = [];
  protected fallers: Mover[] = [];
  protected ticker: TickerEntry[] = [];
  protected geometry: BoardGeometry = boardGeometry(1920, 1080, false);
  protected fullScreenActive = false;
  /** The geometry as custom properties of the board, so the stylesheet draws what the pager counted. */
  protected frameStyle: Record<string, string> = {};
  protected readonly arrows = ARROWS;

  private sources: CardSource[][] = [];
  /** The last build, kept to draw the day's lines again once the server clock is known. */
  private lastBuild: BoardBuild | null = null;
  private stopFullScreenWatch: (() => void) | null = null;
  private readonly onResize = () => this.layout();

  ngOnInit(): void {
    this.start();
  }

  ionViewWillEnter(): void {
    this.start();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** Full screen is entered from a tap or a key press: browsers refuse it otherwise. */
  protected enterFullScreen(): void {
    this.fullScreen.enter().catch((error: unknown) => console.warn('board: full screen was refused', error));
  }

  private start(): void {
    if (this.live.running) return;
    this.data = [];
    this.cards = [];
    this.sources = [];
    this.lastBuild = null;
    this.market_status = null;
    this.connection_status = null;
    this.current_time = 0;
    this.next = null;
    this.window.addEventListener('resize', this.onResize);
    this.stopFullScreenWatch = this.fullScreen.onChange((active) => (this.fullScreenActive = active));
    this.fullScreenActive = this.fullScreen.active;
    void this.wakeLock.keepAwake();
    this.live.start({
      built: (build) => this.applyBuild(build),
      tick: (count) => this.onTick(count),
      marketStatus: (status) => {
        this.market_status = status;
        this.updateStates();
      },
      connection: (connected) => {
        this.connection_status = connected;
        this.updateStates();
      },
    });
    this.layout();
  }

  private leave(): void {
    if (!this.live.running) return;
    this.live.stop();
    this.window.removeEventListener('resize', this.onResize);
    this.stopFullScreenWatch?.();
    this.stopFullScreenWatch = null;
    this.wakeLock.release();
  }

  private applyBuild(build: BoardBuild): void {
    this.lastBuild = build;
    this.data = build.data;
    this.sources = build.data1.map((rows) => rows.map((row) => ({ row, moves: build.moves.get(row.id) ?? { changes: [], tempChange: 0 } })));
    const start = dayStart(this.current_time);
    this.cards = this.sources.map((sources) => sources.map((source) => makeCard(source, start, this.current_time)));
    const all = this.cards.flat();
    ({ risers: this.risers, fallers: this.fallers } = topMovers(all));
    this.ticker = latestMoves(this.sources.flat());
    this.layout();
  }

  private onTick(count: number): void {
    const clockWasUnknown = this.current_time === 0;
    this.current_time = count;
    // Cards built before the server time came drew their day up to nothing: draw them again.
    if (clockWasUnknown && this.lastBuild) this.applyBuild(this.lastBuild);
    this.next = countdown(count);
    // Only the cards on screen are rewritten: the others are brought up to date when their page comes.
    for (const cell of this.shown) if (cell.kind === 'card') updateCard(cell.card, cell.row);
    const page = pageAt(count, this.pages.length);
    if (page !== this.page) this.showPage(page);
  }

  private updateStates(): void {
    const states: BoardState[] = [];
    if (this.connection_status === false) states.push({ kind: 'offline', glyph: '⚠', text: 'OFFLINE · prices may be out of date' });
    if (this.market_status === 'crash') states.push({ kind: 'crash', glyph: '▼', text: 'MARKET CRASHED · prices are falling' });
    else if (this.market_status === 'closed') states.push({ kind: 'closed', glyph: '■', text: 'MARKET CLOSED' });
    const bandBefore = this.states.length > 0;
    this.states = states;
    if (bandBefore !== states.length > 0) this.layout();
  }

  /** Fits the categories to the screen's size again, and stays on a page that still exists. */
  private layout(): void {
    this.geometry = boardGeometry(this.window.innerWidth, this.window.innerHeight, this.states.length > 0);
    const style: Record<string, string> = { '--columns': String(this.geometry.columns) };
    for (const [name, units] of Object.entries(BOARD_UNITS)) style[`--${name}`] = `${(units * this.geometry.unit).toFixed(2)}px`;
    this.frameStyle = style;
    this.pages = paginate(
      this.cards.map((cards) => cards.length),
      this.geometry,
    );
    this.showPage(pageAt(this.current_time, this.pages.length));
  }

  private showPage(page: number): void {
    this.page = page;
    this.shown = (this.pages[page] ?? []).map((cell): ShownCell => {
      if (cell.kind === 'title') {
        const category = this.data[cell.category];
        return { kind: 'title', key: `${category.key}:${cell.continued ? 'more' : 'title'}`, category, continued: cell.continued, empty: cell.empty };
      }
      const card = this.cards[cell.category][cell.index];
      const row = this.sources[cell.category][cell.index].row;
      updateCard(card, row);
      return { kind: 'card', key: card.id, card, row };
    });
  }
}
