import { describe, expect, it } from 'vitest';
import { ErrorCode, FrameError, normaliseWriteValue, parseClientFrame, parsePath, PathError, ValueError } from './index.js';

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['customers/M1/9876543210', ['customers', 'M1', '9876543210']],
    ['/tokens/', ['tokens']],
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
  ])('refuses %j', (value, message) => expect(() => normaliseWriteValue(value)).toThrow(message));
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
