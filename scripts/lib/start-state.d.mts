export interface StartState {
  /** The ordering system's service token, generated at the first call and kept in the data folder. */
  serviceToken(): Promise<string>;
  /** Whether the demo venue was seeded into this database. */
  isSeeded(): Promise<boolean>;
  markSeeded(merchantId: string): Promise<void>;
}

export function loadStartState(dataDir: string, databaseUrl: string | undefined): Promise<StartState>;
