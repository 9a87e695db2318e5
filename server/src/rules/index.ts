import type { ServerConfig } from '../config.js';
import { barNamespace } from './bar.js';
import { createLoyaltyNamespace, loyaltyNamespace } from './loyalty.js';
import type { NamespaceDefinition } from './types.js';

export type { NamespaceDefinition, Rule, UniqueGuard } from './types.js';

/** The namespaces this server hosts, each with its layout and access rules (default settings). */
export const NAMESPACES: readonly NamespaceDefinition[] = [loyaltyNamespace, barNamespace];

/** The same namespaces with the settings of a running server (the bill points cap and bill limits). */
export function namespacesFor(config: Pick<ServerConfig, 'billPointsCap' | 'billCreditsPerDay' | 'billMaxAgeDays'>): readonly NamespaceDefinition[] {
  return [
    createLoyaltyNamespace({ billPointsCap: config.billPointsCap, bills: { creditsPerDay: config.billCreditsPerDay, maxAgeDays: config.billMaxAgeDays } }),
    barNamespace,
  ];
}
