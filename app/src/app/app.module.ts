import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';

/**
 * The application module: the screen framework and every platform service, one shared
 * instance each. Screens use plain fields under zone change detection, app-wide.
 */
export const AppModule: ApplicationConfig = {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
};
