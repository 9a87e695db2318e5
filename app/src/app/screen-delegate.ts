import { ApplicationRef, NgZone, createComponent, type EnvironmentInjector, type Injector, type Type } from '@angular/core';

/** What the nav asks of whoever creates its screens. */
export interface ScreenDelegate {
  attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: Record<string, unknown> | null, cssClasses?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, element: HTMLElement): Promise<void>;
}

/** The screen events the nav fires on a screen's element; each calls the screen's method of that name. */
const SCREEN_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

/**
 * How the nav creates and removes Angular screens: a component made in the app's injectors, its
 * navigation parameters set on it as fields, its screen events bound to its methods, checked with
 * the rest of the app. The framework's own delegate does the same, but it comes in a module with
 * the framework's router and forms layer, which the start screen does not need; the screens that
 * use that layer bring it with them.
 */
export function createScreenDelegate(environmentInjector: EnvironmentInjector, elementInjector: Injector): ScreenDelegate {
  const appRef = environmentInjector.get(ApplicationRef);
  const zone = environmentInjector.get(NgZone);
  const destroyers = new WeakMap<HTMLElement, () => void>();
  return {
    attachViewToDom: (container, component, params, cssClasses) =>
      zone.run(async () => {
        const ref = createComponent(component, { environmentInjector, elementInjector });
        const screen = ref.instance as Record<string, unknown>;
        const element = ref.location.nativeElement as HTMLElement;
        if (params) Object.assign(screen, params);
        for (const name of cssClasses ?? []) element.classList.add(name);
        const unbind = SCREEN_EVENTS.filter((event) => typeof screen[event] === 'function').map((event) => {
          const handler = (e: Event) => (screen[event] as (detail: unknown) => void).call(screen, (e as CustomEvent).detail);
          element.addEventListener(event, handler);
          return () => element.removeEventListener(event, handler);
        });
        container.appendChild(element);
        appRef.attachView(ref.hostView);
        // Bindings apply now, before the screen's framework elements load.
        ref.changeDetectorRef.detectChanges();
        destroyers.set(element, () => {
          ref.destroy();
          for (const off of unbind) off();
        });
        return element;
      }),
    removeViewFromDom: (_container, element) =>
      zone.run(async () => {
        destroyers.get(element)?.();
        destroyers.delete(element);
      }),
  };
}
