/*
 * Pins down how paths, written values and frames in both directions are read and refused, through
 * the package's index as callers import it. Most cases are table rows run through a parser, and
 * refusals are compared by problem, code, message or request id, so rewording a message breaks
 * tests here. Client frames are refused by throwing and server frames by returning null. The cases
 * are independent of each other, except that one changes Object.prototype and has to restore it
 * before anything else runs.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, FrameError, normaliseWriteValue, parseClientFrame, parsePath, parseServerFrame, PathError, ValueError } from './index.js';

describe('parsePath', () => {
  // One slash is cut from each end before splitting, so "/" leaves nothing and gives the root's
  // empty list. Reserved names match whole and by case, which is why "__proto__x" and
  // "Constructor" pass.
  it.each([
    ['', []],
    ['/', []],
    ['customers/M1/9876543210', ['customers', 'M1', '9876543210']],
    ['/tokens/', ['tokens']],
    ['a/\u{1F378}', ['a', '\u{1F378}']],
    ['__proto__x/Constructor', ['__proto__x', 'Constructor']],
  ])('accepts %j', (path, segments) => expect(parsePath(path)).toEqual(segments));

  // The key cap counts UTF-8 bytes, not characters: 769 one-byte letters are one over 768, and 385
  // two-byte letters make 770. The last row holds both halves of a surrogate pair in the wrong
  // order, so they do not join into one code point and each counts as lone.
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
    // Parsing again gives access to the problem field. The assertion above is what proves a throw:
    // without it, a path that was accepted would skip the catch and the case would pass.
    try {
      parsePath(path);
    } catch (e) {
      expect((e as PathError).problem).toBe(problem);
    }
  });
});

describe('normaliseWriteValue', () => {
  it('drops null children and empty objects so a read returns what was stored', () => {
    // Dropping works from the inside out: once e is gone, d is an empty object and is dropped as
    // well.
    expect(normaliseWriteValue({ a: 1, b: null, c: {}, d: { e: null } })).toEqual({ a: 1 });
    expect(normaliseWriteValue({})).toBeNull();
  });
  // The second column is a part of the expected message. The "__proto__" row goes through
  // JSON.parse because in an object literal that name would set the prototype instead of creating
  // a key.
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
    // The leaf object is level 1 and 31 wrappers bring it to 32, the deepest accepted; the extra x
    // below makes 33.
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
  // The id is null whenever the frame head fails, which includes 9007199254740992, the first whole
  // number past the safe range. Only the first issue is reported, so the order of fields in a
  // schema matters: a set without value and path complains about the value, which is declared
  // first. An array or null as query passes the operand check untouched and is refused by the
  // object schema instead.
  it.each([
    ['not json', null, 'frame is not JSON'],
    ['[]', null, 'frame must be a JSON object'],
    ['{"t":"once"}', null, 'frame needs a numeric id'],
    ['{"t":"ping","id":-1}', null, 'frame needs a numeric id'],
    ['{"t":"ping","id":9007199254740992}', null, 'frame needs a numeric id'],
    ['{"t":"nope","id":4}', 4, 'unknown frame type "nope"'],
    ['{"id":4}', 4, 'unknown frame type undefined'],
    ['{"t":"once","id":5}', 5, 'frame needs a path'],
    ['{"t":"auth","id":5}', 5, 'token must be a text or null'],
    ['{"t":"unsub","id":5,"sub":1.5}', 5, 'unsub needs the subscription id'],
    ['{"t":"push","id":5,"path":"x"}', 5, 'push needs a value'],
    ['{"t":"set","id":5}', 5, 'set needs a value'],
    ['{"t":"once","id":6,"path":"x","query":{"orderBy":"a","equalTo":1,"startAt":2}}', 6, 'query needs exactly one of equalTo and startAt'],
    ['{"t":"once","id":6,"path":"x","query":{"orderBy":"a"}}', 6, 'query needs exactly one of equalTo and startAt'],
    ['{"t":"once","id":6,"path":"x","query":[]}', 6, 'query must be an object'],
    ['{"t":"once","id":6,"path":"x","query":null}', 6, 'query must be an object'],
    ['{"t":"once","id":6,"path":"x","query":{"orderBy":"a","equalTo":null}}', 6, 'query value must be a text, a finite number or a boolean'],
    ['{"t":"once","id":6,"path":"x","query":{"orderBy":"a","startAt":{}}}', 6, 'query value must be a text, a finite number or a boolean'],
    ['{"t":"once","id":7,"path":"x","query":{"orderBy":"a.b","equalTo":1}}', 7, 'query.orderBy must be a valid key'],
    ['{"t":"update","id":8,"path":"x","value":3}', 8, 'update needs an object of children'],
    ['{"t":"update","id":8,"path":"x","value":[]}', 8, 'update needs an object of children'],
    // A frame's fields are its own: nothing is taken from a "__proto__" object inside it.
    ['{"t":"set","id":9,"__proto__":{"path":"x","value":1}}', 9, 'set needs a value'],
    ['{"t":"once","id":10,"path":"x","query":{"orderBy":"a","__proto__":{"equalTo":1}}}', 10, 'query needs exactly one of equalTo and startAt'],
    ['{"t":"once","id":11,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":0}}', 11, 'query.limitToLast must be a whole number from 1 to 1000'],
    ['{"t":"once","id":12,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":1001}}', 12, 'query.limitToLast must be a whole number from 1 to 1000'],
    ['{"t":"once","id":13,"path":"x","query":{"orderBy":"a","equalTo":1,"limitToLast":2.5}}', 13, 'query.limitToLast must be a whole number from 1 to 1000'],
    ['{"t":"once","id":14,"path":"x","query":{"orderBy":"a","equalTo":1,"endBefore":"a/b"}}', 14, 'query.endBefore must be a valid key'],
    // Two faults at once: the frame's shape is judged before the values in it.
    ['{"t":"once","id":15,"path":"x","query":{"orderBy":"a","equalTo":1,"startAt":"b\\ud800"}}', 15, 'query needs exactly one of equalTo and startAt'],
    ['{"t":"set","id":16,"path":7,"value":1}', 16, 'frame needs a path'],
  ])('refuses %s as invalid_frame, with the request id when it can be read', (text, id, message) => {
    try {
      parseClientFrame(text);
      expect.unreachable();
    } catch (e) {
      // If the frame was accepted, the error from unreachable lands in this catch too, and fails
      // here because it is not a FrameError.
      expect(e).toBeInstanceOf(FrameError);
      expect(e).toMatchObject({ id, code: ErrorCode.InvalidFrame, message });
    }
  });

  it('hands the children of an update on as sent, an own "__proto__" key included, for the tree to refuse', () => {
    const frame = parseClientFrame('{"t":"update","id":1,"path":"x","value":{"__proto__":{"a":1},"b":2}}');
    // Besides failing on a wrong type, this narrows the union so that frame.value is known to be
    // an object below.
    if (frame.t !== 'update') expect.unreachable();
    expect(Object.hasOwn(frame.value, '__proto__')).toBe(true);
    // Copying the children by plain assignment would have replaced the prototype and lost the key,
    // leaving the tree nothing to refuse.
    expect(Object.getPrototypeOf(frame.value)).toBe(Object.prototype);
    expect(() => normaliseWriteValue(frame.value)).toThrow('reserved');
  });

  it('reads no field from a polluted Object.prototype', () => {
    // Planted only while the frames are read, and none that property descriptors or issues read
    // ("value", "path"): with those planted, Object.defineProperty itself fails.
    const planted = { id: 1, token: 't', sub: 3, equalTo: 'planted', query: { orderBy: 'a', equalTo: 1 } };
    // Returns the frame or the error instead of asserting inside, so the matchers run on a clean
    // Object.prototype.
    const read = (text: string) => {
      Object.assign(Object.prototype, planted);
      try {
        return parseClientFrame(text);
      } catch (e) {
        return e;
      } finally {
        // Runs before the result reaches the caller, on success and on failure; a key left behind
        // would leak into every later test.
        for (const key of Object.keys(planted)) delete (Object.prototype as Record<string, unknown>)[key];
      }
    };
    expect(read('{"t":"ping"}')).toMatchObject({ id: null, message: 'frame needs a numeric id' });
    expect(read('{"t":"unsub","id":2}')).toMatchObject({ message: 'unsub needs the subscription id' });
    expect(read('{"t":"auth","id":2}')).toMatchObject({ message: 'token must be a text or null' });
    // Strict equality shows that the planted query was not picked up as the optional field of this
    // frame.
    expect(read('{"t":"once","id":2,"path":"x"}')).toStrictEqual({ t: 'once', id: 2, path: 'x' });
    // The nested query is rebuilt without a prototype as well. Otherwise the planted equalTo would
    // stand beside startAt and the frame would be refused for having both.
    expect(read('{"t":"once","id":3,"path":"x","query":{"orderBy":"a","startAt":5}}')).toStrictEqual({ t: 'once', id: 3, path: 'x', query: { orderBy: 'a', startAt: 5 } });
  });
});

describe('parseServerFrame', () => {
  // Each frame is its own expected result after a trip through JSON, so a null value has to
  // survive as null.
  it.each([
    { t: 'ok', id: 1 },
    { t: 'ok', id: 2, value: { a: 'b' } },
    { t: 'ok', id: 3, value: null },
    { t: 'ok', id: 4, key: '-Nk1' },
    { t: 'ok', id: 5, caller: { kind: 'customer', phone: '9000000001' } },
    { t: 'err', id: null, code: 'invalid_frame', message: 'frame is not JSON' },
    { t: 'value', sub: 7, value: null },
    { t: 'subend', sub: 7, code: 'permission_denied', message: 'access ended' },
    { t: 'hello', namespace: 'loyalty', time: 1 },
  ])('reads %j', (frame) => expect(parseServerFrame(JSON.stringify(frame))).toEqual(frame));

  // A value frame without its value is refused although an explicit null is accepted above, and a
  // subscription id sent as text is not converted.
  it.each([
    'not json',
    '[]',
    '{"t":"ok"}',
    '{"t":"ok","id":1,"caller":{"phone":"9"}}',
    '{"t":"err","id":1,"code":"no_such_code","message":"x"}',
    '{"t":"err","id":1,"code":"internal"}',
    '{"t":"value","sub":7}',
    '{"t":"value","sub":7,"__proto__":{"value":1}}',
    '{"t":"subend","sub":"7","code":"internal","message":"x"}',
    '{"t":"hello","namespace":"loyalty"}',
    '{"t":"welcome","id":1}',
  ])('returns null for %s', (text) => expect(parseServerFrame(text)).toBeNull());
});

describe('parseClientFrame: query values', () => {
  it('refuses a text with a lone surrogate as invalid_value', () => {
    // The doubled backslash leaves the escape for JSON.parse to decode into a lone surrogate. The
    // frame's shape is right, so the code comes from the operand check's own params rather than
    // the invalid_frame default.
    expect(() => parseClientFrame('{"t":"once","id":2,"path":"x","query":{"orderBy":"a","equalTo":"b\\ud800"}}')).toThrow(
      expect.objectContaining({ id: 2, code: ErrorCode.InvalidValue }),
    );
  });
});
