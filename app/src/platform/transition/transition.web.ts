/*
 * Turns slide options into a builder that Ionic runs for a navigation. The delay is chosen once,
 * when slide() is called, while the direction and the window size are read at each run, so a
 * builder kept for the way back still fits a rotated screen. Each run puts a child animation for
 * each page it was given under one root, which holds the shared timing.
 */
import { Injectable, inject } from '@angular/core';
import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/core/components';
import { NAVIGATOR, WINDOW } from '../browser-globals';
import { oppositeDirection, slideGeometry } from './slide-geometry';
import { PageTransition, type SlideOptions } from './transition';

interface TransitionOptions {
  enteringEl?: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/** The slide as an Ionic page animation. Going back with the same builder plays it the other way. */
@Injectable()
export class WebPageTransition extends PageTransition {
  private readonly nav = inject(NAVIGATOR);
  private readonly win = inject(WINDOW);

  override slide(options: SlideOptions): AnimationBuilder {
    const delay = this.isIos() ? options.iosDelay : options.androidDelay;
    return (_baseEl: unknown, opts?: TransitionOptions): Animation => {
      const direction = opts?.direction === 'back' ? oppositeDirection(options.direction) : options.direction;
      const geometry = slideGeometry(direction, options, { width: this.win.innerWidth, height: this.win.innerHeight });
      const root = createAnimation().duration(options.duration).delay(delay).easing('cubic-bezier(0.36, 0.66, 0.04, 1)').fill('none');
      if (opts?.enteringEl) {
        // The class keeps the incoming page hidden until its animation starts; left on, the page
        // would slide in unseen.
        const entering = createAnimation()
          .addElement(opts.enteringEl)
          .beforeRemoveClass('ion-page-invisible')
          .fromTo('transform', geometry.enteringFrom, 'translate(0px, 0px)');
        if (geometry.fade) entering.fromTo('opacity', '0', '1');
        // Cleared once the slide ends, or the settled page would stay cut off at the bands.
        if (geometry.clip) entering.beforeStyles({ 'clip-path': geometry.clip }).afterClearStyles(['clip-path']);
        root.addAnimation(entering);
      }
      if (opts?.leavingEl) {
        root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('transform', 'translate(0px, 0px)', geometry.leavingTo));
      }
      return root;
    };
  }

  private isIos(): boolean {
    const agent = this.nav.userAgent;
    // An iPad may report itself as a Macintosh, so a Mac agent with several touch points counts as
    // iOS.
    return /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && this.nav.maxTouchPoints > 1);
  }
}
