import { Injectable } from '@angular/core';
import { settings } from '../../settings/settings';

/**
 * The state every screen shares for one run. Screens read and assign the fields directly;
 * nothing here is saved, so each start begins from these initial values.
 */
@Injectable({ providedIn: 'root' })
export class GlobalProvider {
  /** The signed-in guest's ten-digit number: the key under `customers/<merchant>`. */
  phoneno = '';
  /** The merchant this build serves; fixed for the build. */
  readonly merchantid: string = settings.merchantId;
  /** The device's push token; "" while none is known (registration is then skipped). */
  ntoken = '';
  /** "offer", "event" or "" from the last tapped notification; read by the tab frame when it loads. */
  type = '';
  /** True while a live rates screen runs its price clock. */
  worker = false;
}
