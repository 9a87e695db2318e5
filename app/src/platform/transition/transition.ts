import type { AnimationBuilder } from '@ionic/angular/standalone';

export type SlideDirection = 'up' | 'down' | 'left' | 'right';

export interface SlideOptions {
  /** The way the new screen moves: "up" brings it in from below. */
  direction: SlideDirection;
  /** Milliseconds the slide takes. */
  duration: number;
  /** How much slower the old screen moves away than the new one comes in (1: side by side). */
  slowdownFactor: number;
  /** Distance in pixels the new screen travels; 0 for the whole screen. */
  slidePixels: number;
  /** Milliseconds before the slide starts, on iOS and elsewhere. */
  iosDelay: number;
  androidDelay: number;
  /** Bands at the top and bottom of the screen, in pixels, that stay still during the slide. */
  fixedPixelsTop: number;
  fixedPixelsBottom: number;
}

/** The slide that opens a voucher's detail from the catalogue. */
export const VOUCHER_DETAIL_SLIDE: SlideOptions = {
  direction: 'up',
  duration: 500,
  slowdownFactor: 3,
  slidePixels: 20,
  iosDelay: 100,
  androidDelay: 150,
  fixedPixelsTop: 0,
  fixedPixelsBottom: 60,
};

/**
 * Page transitions. On the web the slide is an Ionic page animation: pass the builder as the
 * `animationBuilder` of the navigation push that opens the next screen. It animates the two
 * pages only; it cannot animate a screenshot of the whole window as a native transition does.
 */
export abstract class PageTransition {
  abstract slide(options: SlideOptions): AnimationBuilder;
}
