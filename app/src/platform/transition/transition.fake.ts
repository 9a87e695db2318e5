import type { AnimationBuilder } from '@ionic/angular/standalone';
import { PageTransition, type SlideOptions } from './transition';

/**
 * In-memory transitions: keeps the options of each slide asked for. The builder it returns
 * must not be run (tests use a fake navigation, which never animates).
 */
export class FakePageTransition extends PageTransition {
  readonly slides: SlideOptions[] = [];

  override slide(options: SlideOptions): AnimationBuilder {
    this.slides.push({ ...options });
    return () => {
      throw new Error('the fake page transition cannot animate');
    };
  }
}
