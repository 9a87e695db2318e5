import { barNamespace } from './bar.js';
import { loyaltyNamespace } from './loyalty.js';
import type { NamespaceDefinition } from './types.js';

export type { NamespaceDefinition, Rule, UniqueGuard } from './types.js';

/** The namespaces this server hosts, each with its layout and access rules. */
export const NAMESPACES: readonly NamespaceDefinition[] = [loyaltyNamespace, barNamespace];
