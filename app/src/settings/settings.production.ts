import type { Settings } from './settings.model';

/**
 * Values for a deployed build: `ng build --configuration deploy` puts this file in place of
 * settings.ts. The `production` configuration keeps settings.ts, whose values are what
 * `npm start` runs on this machine. Fill in the venue's own addresses before deploying;
 * nothing secret belongs here.
 */
export const settings: Settings = {
  loyaltyBackend: {
    apiKey: 'velmora',
    authDomain: 'https://api.velmora.example',
    databaseURL: 'wss://api.velmora.example/db/loyalty',
    projectId: 'velmora',
    storageBucket: 'https://api.velmora.example',
    // "" asks the backend for its push key at start.
    messagingSenderId: '',
  },
  barBackend: {
    apiKey: 'velmora-bar',
    authDomain: 'https://ordering.velmora.example',
    databaseURL: 'wss://ordering.velmora.example/db/bar',
    projectId: 'velmora-bar',
    storageBucket: 'https://ordering.velmora.example',
    messagingSenderId: '',
    appId: 'velmora-bar',
  },
  cloudFunctionsBase: 'https://ordering.velmora.example',
  relayBase: 'https://api.velmora.example',
  merchantId: 'VlmrDemo01',
  venue: {
    name: 'Velmora',
    address: '12 Harbour Lane, Bandra West, Mumbai 400050',
    phoneNumbers: ['+91 22 4000 1234', '+91 98200 01234'],
    email: 'hello@velmora.example',
    latitude: 19.0596,
    longitude: 72.8295,
    view360Url: 'https://velmora.example/360',
    facebookUrl: 'https://facebook.com/velmora.example',
    instagramUrl: 'https://instagram.com/velmora.example',
    makerName: 'Velmora Digital',
    makerUrl: 'https://velmora.example',
  },
  storeLinks: {
    android: 'https://play.example/store/apps/details?id=example.velmora',
    ios: 'https://apps.example/app/velmora/id000000000',
  },
  mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
  development: false,
};
