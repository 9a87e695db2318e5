import { connectDatabase, createBackOffice, createFileStore, createRelay, type BackOffice, type Database, type FileStore, type Relay, type TokenProvider } from '@velmora/client';
import { settings } from '../../settings/settings';

/** Administrator and merchant sign-in: the server checks the credentials. */
export function connectBackOffice(): BackOffice {
  return createBackOffice({ baseUrl: settings.loyaltyBackend.authDomain });
}

/** The photo store of vouchers and banners; every call takes the merchant session's token. */
export function connectFileStore(): FileStore {
  return createFileStore({ baseUrl: settings.loyaltyBackend.storageBucket });
}

/** The notification relay of the broadcast. */
export function connectRelay(): Relay {
  return createRelay({ baseUrl: settings.relayBase });
}

/** The back office's own connection to the loyalty database, authenticated with the staff session. */
export function connectStaffDatabase(auth: TokenProvider): Database {
  return connectDatabase({ url: settings.loyaltyBackend.databaseURL, auth });
}
