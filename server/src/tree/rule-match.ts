import { parsePath } from '@velmora/protocol';
import type { Rule } from './rule-types.js';

export interface CompiledRule {
  rule: Rule;
  segments: string[];
}

export interface RuleMatch {
  rule: Rule;
  vars: Record<string, string>;
}

/** Pattern segments are keys or `$name`; parsePath would refuse `$`, so they are split here. */
export function compilePattern(pattern: string): string[] {
  const trimmed = pattern.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(segment)) throw new Error(`rule pattern "${pattern}": bad variable ${segment}`);
    } else parsePath(segment);
  }
  return segments;
}

export function compileRules(rules: readonly Rule[]): CompiledRule[] {
  return rules.map((rule) => ({ rule, segments: compilePattern(rule.path) }));
}

/** Binds a pattern to the first segments of a path; null when it does not cover the path. */
export function bindPattern(pattern: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length > segments.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('$')) vars[p.slice(1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return vars;
}

/** The rule with the longest pattern covering `segments` that defines `fn`. */
export function governingRule(rules: readonly CompiledRule[], segments: readonly string[], has: (rule: Rule) => boolean): RuleMatch | null {
  let best: { match: RuleMatch; length: number } | null = null;
  for (const { rule, segments: pattern } of rules) {
    if (!has(rule)) continue;
    if (best && pattern.length <= best.length) continue;
    const vars = bindPattern(pattern, segments);
    if (vars) best = { match: { rule, vars }, length: pattern.length };
  }
  return best?.match ?? null;
}
