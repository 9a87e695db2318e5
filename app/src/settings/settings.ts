import type { Settings } from './settings.model';

/** Values for the product as `npm start` runs it on this machine. */
export const settings: Settings = {
  loyaltyBackend: {
    apiKey: 'velmora-local',
    authDomain: 'http://127.0.0.1:8100',
    databaseURL: 'ws://127.0.0.1:8100/db/loyalty',
    projectId: 'velmora-local',
    storageBucket: 'http://127.0.0.1:8100',
    messagingSenderId: '',
  },
  barBackend: {
    apiKey: 'velmora-bar-local',
    authDomain: 'http://127.0.0.1:8200',
    databaseURL: 'ws://127.0.0.1:8200/db/bar',
    projectId: 'velmora-bar-local',
    storageBucket: 'http://127.0.0.1:8200',
    messagingSenderId: '',
    appId: 'velmora-bar',
  },
  cloudFunctionsBase: 'http://127.0.0.1:8200',
  relayBase: 'http://127.0.0.1:8100',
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
  development: true,
};
