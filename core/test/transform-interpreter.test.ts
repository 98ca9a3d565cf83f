/*
 * Pins down, by small templates and form data, what the input transform engine returns, and how
 * getNestedValue walks a path. Nearly all transform cases share one engine built with default
 * options; the case about file values builds its own with a predicate. Most results are compared
 * with toStrictEqual, under which a member set to undefined differs from a missing one, so
 * "dropped" means that the key is really absent. toBe is used where the very same object must come
 * back.
 */
import { describe, expect, it } from 'vitest';
import { createInputTransformEngine, getNestedValue } from '../src/transform/index';

const applyInputTransform = createInputTransformEngine();
/**
 * The single quotes keep "$${" as plain text, so p('n') gives the characters $${n}; in a backtick
 * string the same spelling would interpolate n.
 */
const p = (ref: string): string => '$${' + ref + '}';

describe('input transform: placeholders', () => {
  it('builds only what the template names and keeps value types', () => {
    const result = applyInputTransform({ prompt: p('prompt'), n: p('n') }, { prompt: 'cat', n: 2, size: '1024x1024' });
    expect(result).toStrictEqual({ prompt: 'cat', n: 2 });
  });

  // False and 0 count as values, while an empty list, empty text, null and undefined count as none
  // and take their member with them. The extra "keep" member shows that the rest of the object
  // survives.
  it.each([
    ['false', false, { v: false }],
    ['zero', 0, { v: 0 }],
    ['a list', ['a', 'b'], { v: ['a', 'b'] }],
    ['an object', { x: 1 }, { v: { x: 1 } }],
    ['an empty list', [], {}],
    ['the empty text', '', {}],
    ['null', null, {}],
    ['nothing', undefined, {}],
  ])('a sole placeholder over %s', (_label, value, expected) => {
    expect(applyInputTransform({ v: p('f'), keep: true }, { f: value })).toStrictEqual({ ...expected, keep: true });
  });

  it('appends null to a list but drops the empty text there', () => {
    // Lists differ from members here: a null from the data is appended, where a member holding it
    // would vanish.
    expect(applyInputTransform({ list: [p('a'), p('b'), p('c')] }, { a: null, b: '', c: 1 })).toStrictEqual({ list: [null, 1] });
  });

  // Inside a longer text a missing field becomes empty text, but null is spelled out. Lists are
  // joined with commas and objects are written as JSON, element by element: [{ b: 2 }] gives
  // {"b":2} without brackets.
  it.each([
    [{ w: 1024, h: 768 }, '1024x768'],
    [{ h: 768 }, 'x768'],
    [{ w: true, h: null }, 'truexnull'],
    [{ w: [1, 2], h: 0.5 }, '1,2x0.5'],
    [{ w: { a: 1 }, h: [{ b: 2 }] }, '{"a":1}x{"b":2}'],
  ])('replaces placeholders inside a longer text: %j', (data, expected) => {
    expect(applyInputTransform({ size: `${p('w')}x${p('h')}` }, data)).toStrictEqual({ size: expected });
  });

  it('drops a member whose mixed text comes out empty', () => {
    expect(applyInputTransform({ a: `${p('x')}${p('y')}`, b: 'fixed' }, {})).toStrictEqual({ b: 'fixed' });
  });

  // A dot, a hyphen, a leading space or an empty name makes the text no placeholder. The data
  // holds 'a.b' and 'a-b' on purpose: a looser match would put y or z into the result.
  it.each(['$${a.b}', '$${a-b}', '$${ a}', '$${}'])('leaves %s as written', (text) => {
    expect(applyInputTransform({ t: text }, { a: 'x', 'a.b': 'y', 'a-b': 'z' })).toStrictEqual({ t: text });
  });

  it('reads list elements by index and plain keys by their literal spelling', () => {
    // One index is resolved against the list, so 'images[0]' gives 'first' and 'images[1]' gives
    // nothing. Two indexes are not followed; that spelling is looked up whole, as a key of the
    // data.
    const data = { images: ['first'], 'images[0][1]': 'literal' };
    expect(applyInputTransform({ a: p('images[0]'), b: p('images[1]'), c: p('images[0][1]') }, data)).toStrictEqual({
      a: 'first',
      c: 'literal',
    });
    // An index applies to lists only: on this string it must yield nothing, not the first
    // character "n".
    expect(applyInputTransform({ a: p('images[0]') }, { images: 'not a list' })).toStrictEqual({});
  });

  it('never reads inherited members of the form data', () => {
    // An empty object still answers to both names through Object.prototype, so the lookup has to
    // be limited to own members.
    expect(applyInputTransform({ a: p('constructor'), b: p('toString') }, {})).toStrictEqual({});
  });
});

describe('input transform: lists and conditionals', () => {
  const content = [
    { type: 'text', text: p('prompt') },
    { type: 'image_url', image_url: { url: p('image') }, '@conditional': 'image' },
  ];

  it('includes a conditional item only when its field has a value, without the marker', () => {
    expect(applyInputTransform({ content }, { prompt: 'hi' })).toStrictEqual({ content: [{ type: 'text', text: 'hi' }] });
    expect(applyInputTransform({ content }, { prompt: 'hi', image: 'http://x/a.png' })).toStrictEqual({
      content: [
        { type: 'text', text: 'hi' },
        { type: 'image_url', image_url: { url: 'http://x/a.png' } },
      ],
    });
  });

  // Presence follows the rule for sole placeholders: 0 and false are values, empty text, empty
  // lists and null are not. When the only item is left out, the list is empty and its member goes
  // too, hence {}.
  it.each([
    [{ image: '' }, false],
    [{ image: [] }, false],
    [{ image: null }, false],
    [{ image: 0 }, true],
    [{ image: false }, true],
  ])('a conditional over %j is present: %s', (data, present) => {
    const result = applyInputTransform({ list: [{ '@conditional': 'image', v: 1 }] }, data);
    expect(result).toStrictEqual(present ? { list: [{ v: 1 }] } : {});
  });

  it('keeps the empty marker of a conditional item that evaluates to nothing', () => {
    const template = { list: [{ '@conditional': 'flag', '@value': p('missing') }] };
    // The condition holds, so the item has its place in the list even though its value is missing;
    // it shows up as empty text. A bare placeholder without a value would be skipped instead.
    expect(applyInputTransform(template, { flag: true })).toStrictEqual({ list: [''] });
  });

  it('keeps only the present frames of a frame list', () => {
    expect(applyInputTransform({ images: [p('image'), p('last_image')] }, { image: 'a' })).toStrictEqual({ images: ['a'] });
  });

  it('treats an item with an empty "@conditional" as an ordinary object and drops the marker', () => {
    expect(applyInputTransform({ list: [{ '@conditional': '', v: 'x' }] }, {})).toStrictEqual({ list: [{ v: 'x' }] });
  });

  it('leaves out items and members whose "@conditional" is not a field name', () => {
    const template = { list: [{ '@conditional': 1, v: 'x' }], m: { '@conditional': true, '@value': 'y' } };
    // The data has fields named "1" and "true", so an engine that turned the markers into strings
    // would find values and keep both parts.
    expect(applyInputTransform(template, { 1: 'one', true: 'yes' })).toStrictEqual({});
  });

  it('keeps literal list items: null, empty lists and empty objects', () => {
    // Dropping applies to what missing data leaves empty, not to empty values written in the
    // template itself.
    expect(applyInputTransform({ list: [null, [], {}, 'TEXT', 3] }, {})).toStrictEqual({ list: [null, [], {}, 'TEXT', 3] });
  });
});

describe('input transform: objects', () => {
  it('drops an object whose placeholders all lack values, and yields {} when nothing is left', () => {
    // Emptiness moves upwards: size has no value, parameters is left with nothing, and so
    // parameters disappears as well.
    expect(applyInputTransform({ prompt: p('prompt'), parameters: { size: p('size') } }, { prompt: 'x' })).toStrictEqual({
      prompt: 'x',
    });
    expect(applyInputTransform({ parameters: { size: p('size') } }, {})).toStrictEqual({});
  });

  it('keeps a literal empty object and an object of only "@conditional"', () => {
    expect(applyInputTransform({ a: {}, b: { '@conditional': 'x' } }, {})).toStrictEqual({ a: {}, b: {} });
  });

  it('gives a conditional member exactly when its field has a value', () => {
    const template = { image: { '@conditional': 'image', '@value': p('image') }, prompt: p('prompt') };
    expect(applyInputTransform(template, { prompt: 'x', image: 'img' })).toStrictEqual({ image: 'img', prompt: 'x' });
    expect(applyInputTransform(template, { prompt: 'x', image: '' })).toStrictEqual({ prompt: 'x' });
  });

  it('keeps an empty list produced by a conditional member but drops it otherwise', () => {
    // Both members evaluate the same list to []. Only the one whose condition holds may keep it.
    const template = {
      kept: { '@conditional': 'flag', '@value': [p('none')] },
      dropped: [p('none')],
    };
    expect(applyInputTransform(template, { flag: 1 })).toStrictEqual({ kept: [] });
  });

  it('evaluates "@value" in place of the object, ignoring its other members', () => {
    const messages = [{ role: 'user', content: 'hi' }];
    // toBe demands the list from the form data itself, not a copy, so changing the result would
    // change the form data too.
    expect(applyInputTransform({ '@value': p('messages'), other: 'x' }, { messages })).toBe(messages);
    // The field "nothing" does not exist, yet the value is returned: on the outermost object the
    // condition has no effect.
    expect(applyInputTransform({ '@value': p('messages'), '@conditional': 'nothing' }, { messages })).toBe(messages);
  });

  it('evaluates "@conditional" without "@value" on a member as a plain object', () => {
    expect(applyInputTransform({ m: { '@conditional': 'absent', a: 'x' } }, {})).toStrictEqual({ m: { a: 'x' } });
  });

  it('copies a "__proto__" member as an ordinary member', () => {
    // JSON.parse creates an own member called "__proto__"; an object literal with that key would
    // set the prototype instead and test nothing.
    const template = JSON.parse('{"__proto__": {"polluted": "$${v}"}}');
    const result = applyInputTransform(template, { v: 'yes' }) as Record<string, unknown>;
    // A plain assignment to result['__proto__'] would replace the prototype and leave no own key,
    // failing this check and the next.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('input transform: top level', () => {
  const data = { prompt: 'x' };

  // A falsy template means that no transform applies, so the form data comes back as the same
  // object.
  it.each([undefined, null, false, 0, ''])('leaves the form data unchanged for the template %j', (template) => {
    expect(applyInputTransform(template, data)).toBe(data);
  });

  it('turns an empty outcome into an empty object and keeps other outcomes', () => {
    // Unlike a falsy template, a real one that evaluates to nothing gives {}, not the form data.
    expect(applyInputTransform(p('missing'), data)).toStrictEqual({});
    expect(applyInputTransform([p('prompt')], data)).toStrictEqual(['x']);
    expect(applyInputTransform(true, data)).toBe(true);
  });

  it('passes file values through untouched, also inside longer texts as nothing', () => {
    class Upload {}
    const file = new Upload();
    const engine = createInputTransformEngine({ isFileValue: (v) => v instanceof Upload });
    // In a text the file adds nothing, so "a" and "b" meet. toStrictEqual also compares classes,
    // so a plain {} in place of the Upload would fail.
    expect(engine({ f: p('file'), list: [p('file')], text: `a${p('file')}b` }, { file })).toStrictEqual({
      f: file,
      list: [file],
      text: 'ab',
    });
  });
});

describe('getNestedValue', () => {
  const response = { output: { task_id: 'abc' }, data: [{ url: 'http://x/1' }], done: false };

  // List elements are reached by a numeric segment. The walk stops at strings, so 'length' of
  // 'abc' is undefined rather than 3, and inherited names are not found.
  it.each([
    ['output.task_id', 'abc'],
    ['output.missing.x', undefined],
    ['data.0.url', 'http://x/1'],
    ['data.1.url', undefined],
    ['done', false],
    ['output.task_id.length', undefined],
    ['constructor', undefined],
    ['output.__proto__', undefined],
  ])('%s', (path, expected) => {
    expect(getNestedValue(response, path)).toBe(expected);
  });

  // A root of null or 0 is returned as it is even when a path is given, whereas a path that misses
  // inside an object gives undefined.
  it('returns the whole value for an empty path and falsy values as they are', () => {
    expect(getNestedValue(response, '')).toBe(response);
    expect(getNestedValue(response, undefined)).toBe(response);
    expect(getNestedValue(null, 'a.b')).toBeNull();
    expect(getNestedValue(0, 'a')).toBe(0);
  });
});
