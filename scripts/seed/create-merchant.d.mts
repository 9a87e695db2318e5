/**
 * Describes a child process run that stores the merchant and rejects on a nonzero exit or
 * unreadable answer.
 */
export interface DemoMerchantRequest {
  dataDir: string;
  databaseUrl?: string;
  merchantId: string;
  fields: Record<string, unknown>;
  /** The child's environment (PATH at least). */
  env?: Record<string, string | undefined>;
}

export function createDemoMerchant(request: DemoMerchantRequest): Promise<{ merchantId: string; password: string }>;
