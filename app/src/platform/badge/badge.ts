/** The number on the application's icon. Where the platform has no badge, calls do nothing. */
export abstract class Badge {
  abstract clear(): Promise<void>;
}
