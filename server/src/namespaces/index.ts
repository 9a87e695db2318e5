import type { ServerConfig } from '../config.js';
import { barNamespace } from './bar/namespace.js';
import { createLoyaltyNamespace, loyaltyNamespace } from './loyalty/namespace.js';
import type { NamespaceDefinition } from '../tree/rule-types.js';

export type { NamespaceDefinition, Rule, UniqueGuard } from '../tree/rule-types.js';

/** The namespaces this server hosts, each with its layout and access rules (default settings). */
export const NAMESPACES: readonly NamespaceDefinition[] = [loyaltyNamespace, barNamespace];

/** The same namespaces with the settings of a running server (the bill points cap and bill limits, the guest's limits). */
export function namespacesFor(config: Pick<ServerConfig, 'billPointsCap' | 'billCreditsPerDay' | 'billMaxAgeDays' | 'push'>): readonly NamespaceDefinition[] {
  const guestLimits = {
    pushEgress: { allowedHosts: config.push.allowedHosts, allowLoopback: config.push.allowLoopback },
    maxTokenRecordsPerGuest: config.push.maxTokenRecordsPerGuest,
  };
  return [
    createLoyaltyNamespace({ billPointsCap: config.billPointsCap, bills: { creditsPerDay: config.billCreditsPerDay, maxAgeDays: config.billMaxAgeDays }, guestLimits }),
    barNamespace,
  ];
}
