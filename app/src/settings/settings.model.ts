/**
 * Deployment settings, fixed at build time. `settings.ts` holds the values for what `npm start`
 * runs on this machine (the `production` and `development` builds use it); the `deploy` build
 * replaces it with `settings.production.ts` (angular.json fileReplacements). No secret belongs here: everything in this file ships to
 * every guest's phone.
 */
export interface Settings {
  /** The loyalty backend: the tree database, sign-in, file store and relay live on one server. */
  loyaltyBackend: {
    /** Identifies the application to the backend (informational; the backend does not trust it). */
    apiKey: string;
    /** Base address of the sign-in service (HTTP). */
    authDomain: string;
    /** WebSocket address of the loyalty database, e.g. ws://127.0.0.1:8100/db/loyalty. */
    databaseURL: string;
    projectId: string;
    /** Base address of the file store (HTTP). */
    storageBucket: string;
    /** Web Push application server public key (VAPID), base64url; "" asks the backend at start. */
    messagingSenderId: string;
  };
  /** The bar's ordering system: its bar database and its HTTP functions. */
  barBackend: {
    apiKey: string;
    authDomain: string;
    /** WebSocket address of the bar database, e.g. ws://127.0.0.1:8200/db/bar. */
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
  /** Base address of `/dtfunction` and `/verifyBill`. */
  cloudFunctionsBase: string;
  /** Base address of the notification relay. */
  relayBase: string;
  /** The merchant identifier this build serves (ten letters and digits). */
  merchantId: string;
  venue: {
    name: string;
    address: string;
    phoneNumbers: string[];
    email: string;
    latitude: number;
    longitude: number;
    view360Url: string;
    facebookUrl: string;
    instagramUrl: string;
    makerName: string;
    makerUrl: string;
  };
  storeLinks: { android: string; ios: string };
  /** Map tiles address template for the map view ({z}/{x}/{y}). */
  mapTilesUrl: string;
  mapAttribution: string;
  /** True in development builds: shows the capability try-out page. */
  development: boolean;
}
