import { InjectionToken, inject } from '@angular/core';
import type { Database } from '../../platform/database/database';
import type { BackOffice, FileStore, Relay } from '../../platform/backoffice/backoffice';
import { connectBackOffice, connectFileStore, connectRelay, connectStaffDatabase } from '../../platform/backoffice/backoffice.web';
import { BackofficeSession } from './backoffice-session';

/** Administrator and merchant sign-in: the server checks the credentials. */
export const BACK_OFFICE = new InjectionToken<BackOffice>('BACK_OFFICE', {
  providedIn: 'root',
  factory: connectBackOffice,
});

/** The photo store of vouchers and banners; every call takes the merchant session's token. */
export const FILE_STORE = new InjectionToken<FileStore>('FILE_STORE', {
  providedIn: 'root',
  factory: connectFileStore,
});

/** The notification relay of the broadcast. */
export const RELAY = new InjectionToken<Relay>('RELAY', {
  providedIn: 'root',
  factory: connectRelay,
});

/**
 * The back office's own connection to the loyalty database, authenticated with the staff
 * session. Opened when a back-office screen first asks for it (they are all behind a sign-in),
 * never shared with the guest's connection.
 */
export const STAFF_DATABASE = new InjectionToken<Database>('STAFF_DATABASE', {
  providedIn: 'root',
  factory: () => connectStaffDatabase(inject(BackofficeSession)),
});
