/*
 * Pins down how DataSnapshot reads a JSON value: the order its children are walked in, how a walk
 * is stopped early, and what missing paths give. The tests build snapshots straight from literal
 * values, so no server or connection takes part.
 */
import { describe, expect, it } from 'vitest';
import { DataSnapshot, compareKeys } from '../src/snapshot.js';

function walk(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // `push` returns the new length; `void` discards it, so the callback gives undefined and cannot
  // be taken for a request to stop.
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

describe('snapshot', () => {
  it('walks children in code-point order of the keys, not in object order', () => {
    // JSON objects list integer-like keys first and numerically ("9" before "10").
    const snapshot = new DataSnapshot('folder', JSON.parse('{"b":1,"a":2,"10":3,"9":4}'));
    expect(Object.keys(snapshot.val()!)).toEqual(['9', '10', 'b', 'a']);
    expect(walk(snapshot)).toEqual(['10', '9', 'a', 'b']);
  });

  it('puts characters above U+FFFF after the rest of the basic plane, as code points do', () => {
    const keys = ['\u{1F600}', '\uFF5E', 'z', 'Z', '-'];
    // The emoji is stored as the surrogates D83D DE00, so a plain sort by UTF-16 units would put
    // it before FF5E.
    expect([...keys].sort(compareKeys)).toEqual(['-', 'Z', 'z', '\uFF5E', '\u{1F600}']);
  });

  it('stops the walk when the callback returns true', () => {
    const snapshot = new DataSnapshot(null, { a: 1, b: 2, c: 3 });
    const seen: string[] = [];
    expect(snapshot.forEach((child) => (seen.push(child.key!), child.key === 'b'))).toBe(true);
    expect(seen).toEqual(['a', 'b']);
  });

  it('reads children, missing ones as not existing', () => {
    const snapshot = new DataSnapshot('M1', { c: { name: 'Asha', n: 0 } });
    expect(snapshot.child('c/name').val()).toBe('Asha');
    expect(snapshot.child('c/name').key).toBe('name');
    expect(snapshot.child('c/n').exists()).toBe(true); // 0 is a value
    expect(snapshot.child('c/none').exists()).toBe(false);
    expect(snapshot.child('c/name/deeper').val()).toBeNull();
    // Plain objects inherit `toString`, so only a lookup of own keys reports it as missing.
    expect(snapshot.child('toString').exists()).toBe(false);
    expect(snapshot.numChildren()).toBe(1);
    expect(new DataSnapshot('x', null).forEach(() => true)).toBe(false);
    expect(new DataSnapshot('x', 'text').numChildren()).toBe(0);
  });
});
