import type { SlideDirection, SlideOptions } from './transition';

export interface SlideGeometry {
  /** CSS transform the entering page starts from (it ends at no offset). */
  enteringFrom: string;
  /** CSS transform the leaving page ends at (it starts at no offset). */
  leavingTo: string;
  /** Whether the entering page fades in: a short slide would otherwise just pop in. */
  fade: boolean;
  /** clip-path for the entering page that leaves the fixed bands showing the old page; null for none. */
  clip: string | null;
}

const OPPOSITE: Record<SlideDirection, SlideDirection> = { up: 'down', down: 'up', left: 'right', right: 'left' };

export function oppositeDirection(direction: SlideDirection): SlideDirection {
  return OPPOSITE[direction];
}

/**
 * Where each page moves in a slide. "up" brings the new page in from below and pushes the old
 * one upward; the old one travels the new one's distance divided by the slow-down factor.
 */
export function slideGeometry(direction: SlideDirection, options: SlideOptions, viewport: { width: number; height: number }): SlideGeometry {
  const vertical = direction === 'up' || direction === 'down';
  const fullDistance = vertical ? viewport.height : viewport.width;
  const distance = options.slidePixels > 0 ? Math.min(options.slidePixels, fullDistance) : fullDistance;
  const slowdown = Math.max(1, options.slowdownFactor);
  // The new page comes from the side opposite to where it moves.
  const sign = direction === 'up' || direction === 'left' ? 1 : -1;
  const axis = (px: number) => (vertical ? `translate(0px, ${px}px)` : `translate(${px}px, 0px)`);
  const top = Math.max(0, options.fixedPixelsTop);
  const bottom = Math.max(0, options.fixedPixelsBottom);
  return {
    enteringFrom: axis(sign * distance),
    leavingTo: axis(-sign * round(distance / slowdown)),
    fade: distance < fullDistance,
    clip: top > 0 || bottom > 0 ? `inset(${top}px 0px ${bottom}px 0px)` : null,
  };
}

function round(px: number): number {
  return Math.round(px * 100) / 100;
}
