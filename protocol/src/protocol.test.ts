import { describe, expect, it } from 'vitest';
import { ErrorCode, FrameError, normaliseWriteValue, parseClientFrame, parsePath, PathError, ValueError } from './index.js';

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['customers/M1/9876543210', ['customers', 'M1', '9876543210']],
    ['/tokens/', ['tokens']],
    ['a/\u{1F378}', ['a', '\u{1F378}']],
    ['__proto__x/Constructor', ['__proto__x', 'Constructor']],
  ])('accepts %j', (path, segments) => expect(parsePath(path)).toEqual(segments));

  it.each([
    ['a//b', 'empty'],
    ['a/b.c', 'forbidden_character'],
    ['a/#', 'forbidden_character'],
    ['a/$x', 'forbidden_character'],
    ['a/[0]', 'forbidden_character'],
    ['a/\u0001', 'control_character'],
    ['a/' + 'x'.repeat(769), 'too_long'],
    ['a/' + 'é'.repeat(385), 'too_long'],
    ['__proto__', 'reserved'],
    ['a/constructor', 'reserved'],
    ['a/prototype/b', 'reserved'],
    ['a\ud800b', 'lone_surrogate'],
    ['a/\udfff', 'lone_surrogate'],
    ['a/\udfff\ud800', 'lone_surrogate'],
  ])('refuses %j (%s)', (path, problem) => {
    expect(() => parsePath(path)).toThrow(PathError);
    try {
      parsePath(path);
    } catch (e) {
      expect((e as PathError).problem).toBe(problem);
    }
  });
});

describe('normaliseWriteValue', () => {
  it('drops null children and empty objects so a read returns what was stored', () => {
    expect(normaliseWriteValue({ a: 1, b: null, c: {}, d: { e: null } })).toEqual({ a: 1 });
    expect(normaliseWriteValue({})).toBeNull();
  });
  it.each([
    [[1, 2], 'arrays'],
    [{ a: Number.NaN }, 'finite'],
    [{ 'a.b': 1 }, 'bad key'],
    [{ a: () => 1 }, 'function'],
    [JSON.parse('{"a":{"__proto__":{"phoneno":"9000000001"}}}'), 'reserved'],
    [{ a: { b: { constructor: 1 } } }, 'reserved'],
    [{ prototype: 'x' }, 'reserved'],
    [{ a: 'x\ud800' }, 'lone surrogate'],
    [{ 'k\udc00': 1 }, 'lone surrogate'],
  ])('refuses %j', (value, message) => expect(() => normaliseWriteValue(value)).toThrow(message));
  it('keeps a text with a whole surrogate pair', () => expect(normaliseWriteValue({ a: 'cheers \u{1F942}' })).toEqual({ a: 'cheers \u{1F942}' }));
  it('caps the depth at 32 levels', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 31; i++) deep = { x: deep };
    expect(() => normaliseWriteValue(deep)).not.toThrow();
    expect(() => normaliseWriteValue({ x: deep })).toThrow(ValueError);
  });
});

describe('parseClientFrame', () => {
  it('reads each operation', () => {
    expect(parseClientFrame('{"t":"push","id":3,"path":"tokens","value":{"a":"b"}}')).toEqual({ t: 'push', id: 3, path: 'tokens', value: { a: 'b' } });
    expect(parseClientFrame('{"t":"once","id":1,"path":"x","query":{"orderBy":"billno","equalTo":17}}')).toEqual({
      t: 'once', id: 1, path: 'x', query: { orderBy: 'billno', equalTo: 17 },
    });
    expect(parseClientFrame('{"t":"sub","id":2,"path":"x","query":{"orderBy":"p","equalTo":"9","limitToLast":50,"endBefore":"-Nk1"}}')).toEqual({
      t: 'sub', id: 2, path: 'x', query: { orderBy: 'p', equalTo: '9', limitToLast: 50, endBefore: '-Nk1' },
    });
  });
  it.each([
    ['not json', null],
    ['[]', null],
    ['{"t":"once"}', null],
    ['{"t":"nope","id":4}', 4],
    ['{"t":"once","id":5}', 5],
    ['{"t":"once","id":6,"path":"x","query":{"orderBy":"a","equalTo":1,"startAt":2}}', 6],
    ['{"t":"once","id":7,"path":"x","query":{"orderBy":"a.b","equalTo":1}}', 7],
    ['{"t":"update","id":8,"path":"x","value":3}', 8],
    // A frame's fields are its own: nothing is taken from a "__proto__" object inside it.
    ['{"t":"set","id":9,"__proto__":{"path":"x","value":1}}', 9],
    ['{"t":"once","id":10,"path":"x","query":{"orderBy":"a","__proto__":{"equalTo":1}}}', 10],
    ['{"t":"once","id":11,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":0}}', 11],
    ['{"t":"once","id":12,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":1001}}', 12],
    ['{"t":"once","id":13,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":2.5}}', 13],
    ['{"t":"once","id":14,"path":"x","query":{"orderBy":"a","equalTo":1,"endBefore":"a/b"}}', 14],
  ])('refuses %s with the request id when it can be read', (text, id) => {
    try {
      parseClientFrame(text);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(FrameError);
      expect((e as FrameError).id).toBe(id);
      expect((e as FrameError).code).toBe(ErrorCode.InvalidFrame);
    }
  });
});

describe('parseClientFrame: query values', () => {
  it('refuses a text with a lone surrogate as invalid_value', () => {
    expect(() => parseClientFrame('{"t":"once","id":2,"path":"x","query":{"orderBy":"a","equalTo":"b\\ud800"}}')).toThrow(
      expect.objectContaining({ id: 2, code: ErrorCode.InvalidValue }),
    );
  });
});
