import { ErrorCode, joinPath, Limits, parsePath } from '@velmora/protocol';
import { compilePattern, compileRules, type CompiledRule } from './rule-match.js';
import type { NamespaceDefinition } from './rule-types.js';
import type { Layout } from './rows.js';
import { TreeError } from './tree-error.js';

/** A namespace as the engine runs it: its definition, its storage layout and its compiled rules. */
export interface Namespace {
  definition: NamespaceDefinition;
  layout: Layout;
  rules: CompiledRule[];
}

// Paths are primary keys: B-tree entries must stay well under PostgreSQL's 2704-byte limit.
export function parseTreePath(path: string): string[] {
  const segments = parsePath(path);
  if (Buffer.byteLength(joinPath(segments)) > Limits.maxPathBytes)
    throw new TreeError(ErrorCode.InvalidPath, `a path may be at most ${Limits.maxPathBytes} bytes`);
  return segments;
}

/** Compiles the definitions the store is opened with; a unique guard over a folder whose children are not records is refused. */
export function compileNamespaces(definitions: readonly NamespaceDefinition[]): Map<string, Namespace> {
  const namespaces = new Map<string, Namespace>();
  for (const definition of definitions) {
    const indexed = new Set(definition.indexedFields);
    namespaces.set(definition.name, {
      definition,
      rules: compileRules(definition.rules),
      layout: {
        ns: definition.name,
        // Own properties only: a folder named like a method of Object.prototype is no configured depth.
        recordDepth: (segments) => (segments.length === 0 ? 1 : Object.hasOwn(definition.recordDepth, segments[0]) ? definition.recordDepth[segments[0]] : 2),
        isIndexed: (field) => indexed.has(field),
      },
    });
  }
  for (const definition of definitions)
    for (const guard of definition.unique) {
      // The guard is a unique index over the rows of the folder's children: they must be records.
      const folder = compilePattern(guard.folder);
      const depth = namespaces.get(definition.name)!.layout.recordDepth([...folder, '_']);
      if (folder.length === 0 || depth !== folder.length + 1)
        throw new Error(`namespace ${definition.name}: unique guard on "${guard.folder}" needs its children at record depth (${folder.length + 1}), not ${depth}`);
    }
  return namespaces;
}
