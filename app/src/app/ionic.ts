import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The screen framework's set-up for the start bundle. It takes only what the root needs from the
 * framework's core (its config and the delegate that lets the nav create Angular screens): the
 * framework's Angular component module is one large module, and importing it here would pull
 * every component that any screen uses into the start bundle. Screens import their components
 * from it as usual; they load with the screen.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Components are defined one by one (no hydration), which the framework's styles expect to be told.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
