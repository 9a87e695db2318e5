import type { ServerConfig } from '../config.js';
import { barNamespace } from './bar.js';
import { createLoyaltyNamespace, loyaltyNamespace } from './loyalty.js';
import type { NamespaceDefinition } from './types.js';

export type { NamespaceDefinition, Rule, UniqueGuard } from './types.js';

/** The namespaces this server hosts, each with its layout and access rules (default settings). */
export const NAMESPACES: readonly NamespaceDefinition[] = [loyaltyNamespace, barNamespace];

/** The same namespaces with the settings of a running server (the bill points cap). */
export function namespacesFor(config: Pick<ServerConfig, 'billPointsCap'>): readonly NamespaceDefinition[] {
  return [createLoyaltyNamespace({ billPointsCap: config.billPointsCap }), barNamespace];
}
