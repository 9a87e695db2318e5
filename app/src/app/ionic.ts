import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The screen framework's set-up for the start bundle. It takes only what the root needs from the
 * framework's core (its config; the nav creates Angular screens through screen-delegate.ts): the
 * framework's Angular layer is one large module with its router and forms, and importing it here
 * would pull all of that into the start bundle. Screens import their components from it as usual;
 * they load with the screen.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Components are defined one by one (no hydration), which the framework's styles expect to be told.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
