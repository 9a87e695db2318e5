import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';

export interface Slide {
  /** Address of the picture. */
  photo: string;
  /** The same picture in other widths (`srcset`), drawn across the whole width. */
  srcset?: string;
}

/** How far a finger must travel, in pixels, before a drag counts as a swipe. */
const SWIPE_THRESHOLD = 40;

/**
 * A full-size slideshow that plays by itself: each slide rests `interval` ms, then slides over
 * to the next in `speed` ms; after the last it goes on with the first, moving forward (the
 * first slide is repeated at the end, and the track jumps back to it unseen). A swipe moves one
 * slide either way, and play resumes afterwards. No page indicator.
 */
@Component({
  selector: 'home-slideshow',
  template: `
    <div
      class="slideshow"
      data-testid="home-slides"
      [attr.data-index]="current"
      (pointerdown)="grab($event)"
      (pointermove)="drag($event)"
      (pointerup)="release($event)"
      (pointercancel)="release($event)"
    >
      <div class="slideshow__track" [style.transform]="transform" [style.transition]="transition">
        @for (slide of track; track $index) {
          <img
            class="slideshow__slide"
            data-testid="home-slide"
            draggable="false"
            [attr.elementtiming]="$index === 0 ? firstTiming : null"
            alt=""
            [attr.src]="$index === 0 || firstShown ? slide.photo : null"
            [attr.srcset]="($index === 0 || firstShown) && slide.srcset ? slide.srcset : null"
            [attr.sizes]="slide.srcset ? '100vw' : null"
            [attr.data-clone]="$index === slides.length ? '' : null"
            (load)="shown($index)"
            (error)="shown($index)"
          />
        }
      </div>
    </div>
  `,
  styles: `
    :host { display: block; width: 100%; height: 100%; }
    .slideshow { position: relative; width: 100%; height: 100%; overflow: hidden; touch-action: pan-y; user-select: none; }
    .slideshow__track { display: flex; width: 100%; height: 100%; }
    .slideshow__slide { flex: 0 0 100%; width: 100%; height: 100%; object-fit: fill; pointer-events: none; }
  `,
})
export class Slideshow implements OnInit, OnDestroy {
  private readonly zone = inject(NgZone);

  @Input({ required: true }) slides: Slide[] = [];
  @Input() interval = 2000;
  @Input() speed = 2000;
  /** The first picture's `elementtiming` name, for whoever waits for it to be painted. */
  @Input() firstTiming: string | null = null;

  /**
   * The pictures after the first are asked for once the first is on screen: the first stands alone
   * for `interval` ms, and on a phone's network the others would take bandwidth from it and from
   * the first screen's own files.
   */
  protected firstShown = false;
  /** Position on the track; `slides.length` is the repeated first slide. */
  protected position = 0;
  protected animate = false;
  private dragStart: number | null = null;
  private dragOffset = 0;
  private width = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private restTimer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    this.play();
  }

  ngOnDestroy(): void {
    this.stop();
    if (this.restTimer !== null) clearTimeout(this.restTimer);
  }

  /** The slides, with the first repeated at the end so the loop moves forward. */
  protected get track(): Slide[] {
    return this.slides.length > 1 ? [...this.slides, this.slides[0]] : this.slides;
  }

  /** The slide shown (0-based), the repeated first slide counting as the first. */
  protected get current(): number {
    return this.slides.length === 0 ? 0 : this.position % this.slides.length;
  }

  protected get transform(): string {
    return `translate3d(calc(${-this.position * 100}% + ${this.dragOffset}px), 0, 0)`;
  }

  protected get transition(): string {
    return this.animate ? `transform ${this.speed}ms ease` : 'none';
  }

  /**
   * The first picture has loaded (or failed): the rest follow halfway through its rest, well after
   * it is drawn (the screen around it may still be coming in) and still long before the first move.
   */
  protected shown(index: number): void {
    if (index !== 0 || this.restTimer !== null || this.firstShown) return;
    this.zone.runOutsideAngular(() => {
      this.restTimer = setTimeout(() => this.zone.run(() => (this.firstShown = true)), this.interval / 2);
    });
  }

  protected grab(event: PointerEvent): void {
    if (this.slides.length < 2) return;
    this.stop();
    this.normalise();
    this.dragStart = event.clientX;
    this.width = (event.currentTarget as HTMLElement).clientWidth || 1;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  }

  protected drag(event: PointerEvent): void {
    if (this.dragStart === null) return;
    this.dragOffset = Math.max(-this.width, Math.min(this.width, event.clientX - this.dragStart));
  }

  protected release(event: PointerEvent): void {
    if (this.dragStart === null) return;
    const moved = event.clientX - this.dragStart;
    this.dragStart = null;
    this.dragOffset = 0;
    if (moved <= -SWIPE_THRESHOLD) this.moveTo(this.position + 1);
    else if (moved >= SWIPE_THRESHOLD) {
      // Backwards from the first slide: jump unseen to its repeat at the end, then slide back.
      if (this.position === 0) this.position = this.slides.length;
      this.moveTo(this.position - 1);
    } else this.moveTo(this.position);
  }

  private play(): void {
    this.stop();
    if (this.slides.length < 2) {
      // Banners may still arrive: look again at the next turn.
      this.timer = setTimeout(() => this.play(), this.interval);
      return;
    }
    this.timer = setTimeout(() => this.moveTo(this.position + 1), this.interval);
  }

  /** Slides to `position`, then rests and plays on. */
  private moveTo(position: number): void {
    this.stop();
    // The next frame, so that a jump made just before is drawn without animation first.
    this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() =>
        this.zone.run(() => {
          // A finger that came down meanwhile holds the slideshow.
          if (this.dragStart !== null) return;
          this.animate = true;
          this.position = position;
          this.timer = setTimeout(() => {
            this.normalise();
            this.play();
          }, this.speed);
        }),
      ),
    );
  }

  /** Off the repeated first slide back onto the real one, without animation. */
  private normalise(): void {
    this.animate = false;
    if (this.slides.length > 0 && this.position >= this.slides.length) this.position = this.position % this.slides.length;
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
