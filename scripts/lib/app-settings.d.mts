export interface AppSettingsSummary {
  /** The merchant the build serves, e.g. "VlmrDemo01". */
  merchantId: string;
  /** host:port of the backend the build talks to, e.g. "127.0.0.1:8100". */
  backendHost: string;
  /** host:port of the ordering system the build talks to, e.g. "127.0.0.1:8200". */
  orderingHost: string;
}

export function readAppSettings(): AppSettingsSummary;
