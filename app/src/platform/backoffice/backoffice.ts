// The back office's client types, as screens and services meet them: only the platform layer
// imports the client.
export type {
  AdminSession,
  BackOffice,
  FileFolder,
  FileStore,
  MerchantSession,
  MerchantSummary,
  Relay,
  StaffRefusal,
  StaffSession,
  StaffSignInResult,
  TokenProvider,
} from '@velmora/client';
export { ApiError } from '@velmora/client';
