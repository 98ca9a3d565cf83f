/*
 * Checks three separate steps of preparing an endpoint. Path resolution fills in the model name
 * and adjusts the version segment for Gemini, the mount check accepts or refuses a finished path,
 * and the schema merge picks fields from ranked candidates with the endpoint's own schema first.
 * The functions share no state, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { isCanvasSubmitEndpointMounted, mergeEndpointSchema, resolveEndpointPath } from '../src/endpoint/index';

describe('resolveEndpointPath', () => {
  // An empty or missing path becomes the chat completions path, even for gemini. For that provider
  // code, matched after trimming and in any case, /v1/ turns into /v1beta/ when the path ends in
  // :generateContent or :predictLongRunning; a query behind it or another action such as
  // :countTokens leaves the path as it was.
  it.each([
    ['', 'any-model', '', '/v1/chat/completions'],
    [undefined, 'any-model', 'gemini', '/v1/chat/completions'],
    ['/v1/models/{model}:generateContent', 'gemini-2.5-flash', ' Gemini ', '/v1beta/models/gemini-2.5-flash:generateContent'],
    ['/v1/models/{model}:predictLongRunning', 'veo', 'gemini', '/v1beta/models/veo:predictLongRunning'],
    ['/v1/models/{model}:generateContent', 'gemini-2.5-flash', 'openai', '/v1/models/gemini-2.5-flash:generateContent'],
    ['/v1/models/{model}:countTokens', 'g', 'gemini', '/v1/models/g:countTokens'],
    ['/v1/models/{model}:generateContent?alt=sse', 'g', 'gemini', '/v1/models/g:generateContent?alt=sse'],
    ['/official/gemini/v1beta/models/{model}:predictLongRunning', 'veo', 'gemini', '/official/gemini/v1beta/models/veo:predictLongRunning'],
    ['/x/{model}/{model}', 'a/b c', '', '/x/a%2Fb%20c/a%2Fb%20c'],
    ['/x/{model}', "A-z_0.9!~*'()é", '', "/x/A-z_0.9!~*'()%C3%A9"],
    ['/x/{model}', '$&$1', '', '/x/%24%26%241'],
    ['/x/{model}', undefined, '', '/x/'],
    ['/x/{model}', 'bad\uD800name', '', '/x/bad%EF%BF%BDname'],
  ])('%s with %j for %j', (path, modelName, providerCode, expected) => {
    // Every {model} is replaced by the encoded name, so "a/b c" gives a%2Fb%20c and cannot add a
    // path segment. "$&$1" is taken literally, not as a replacement pattern. encodeURIComponent
    // throws on a lone surrogate, so that has to become U+FFFD first, seen here as %EF%BF%BD.
    expect(resolveEndpointPath(path, modelName, providerCode)).toBe(expected);
  });
});

describe('isCanvasSubmitEndpointMounted', () => {
  // A known prefix must be followed by more path, in exact case and without query, fragment,
  // backslash or host. Dot segments are refused also as %2E%2e and with a tab between the dots,
  // because URL parsing reads the first as dots and drops the tab. "..hidden" passes, since only a
  // whole segment of dots counts.
  it.each([
    ['/v1/chat/completions', true],
    ['/v1beta/models/g:generateContent', true],
    ['/official/vidu/ent/v2/img2video', true],
    ['/zhipu/api/paas/v4/chat/completions', true],
    ['/v1', false],
    ['/sys/tasks', false],
    ['/V1/chat/completions', false],
    ['/v1/chat/completions?x=1', false],
    ['/v1/chat#frag', false],
    ['/v1\\chat', false],
    ['https://example.test/v1/chat/completions', false],
    ['/v1/../sys/tasks', false],
    ['/official/%2E%2e/sys/tasks', false],
    ['/v1/./chat', false],
    ['/v1/.\t./sys/tasks', false],
    ['/v1/models/gemini-2.5:generateContent', true],
    ['/v1/files/..hidden', true],
    [42, false],
    [undefined, false],
  ])('%j -> %s', (path, expected) => {
    expect(isCanvasSubmitEndpointMounted(path)).toBe(expected);
  });
});

describe('mergeEndpointSchema', () => {
  const fields = [{ key: 'prompt' }, { key: 'size' }];

  it('yields the defaults when there are no candidates', () => {
    // toStrictEqual also rejects members that are present but undefined, so fields without a
    // default, such as output, must be absent.
    expect(mergeEndpointSchema({})).toStrictEqual({ input: [], requestType: 'json', asyncMode: 'auto', chatConfig: {} });
    expect(mergeEndpointSchema()).toStrictEqual({ input: [], requestType: 'json', asyncMode: 'auto', chatConfig: {} });
  });

  it('takes the first non-empty input list', () => {
    // For input an empty list counts as absent, unlike videoModes below. toBe shows that the
    // winning list is handed on itself and not copied.
    expect(mergeEndpointSchema({ epSchema: { input: [] }, globalSchema: { input: fields } }).input).toBe(fields);
    expect(mergeEndpointSchema({ epSchema: { input: 'x' }, templateSchema: { input: fields } }).input).toBe(fields);
  });

  it('lets any present value win, null counting as absent', () => {
    const merged = mergeEndpointSchema({
      epSchema: { inputTransform: {}, output: null, videoModes: [], inputBindings: 0 },
      globalSchema: { inputTransform: { prompt: 'x' }, output: { displayType: 'image' }, videoModes: ['text'] },
    });
    expect(merged.inputTransform).toStrictEqual({});
    expect(merged.output).toStrictEqual({ displayType: 'image' });
    expect(merged.videoModes).toStrictEqual([]);
    expect(merged.inputBindings).toBe(0);
  });

  // The order is endpoint, global and template schema, then templateRequestType. An empty string
  // is a present value and wins; null passes the choice on.
  it.each([
    [{ epSchema: { requestType: '' }, globalSchema: { requestType: 'form' } }, ''],
    [{ epSchema: { requestType: null }, templateSchema: { requestType: 'form' } }, 'form'],
    [{ templateRequestType: 'multipart' }, 'multipart'],
    [{ templateSchema: { requestType: 'a' }, templateRequestType: 'b' }, 'a'],
  ])('requestType of %j is %j', (input, expected) => {
    expect(mergeEndpointSchema(input).requestType).toBe(expected);
  });

  it('takes asyncMode from the first schema that has it', () => {
    expect(mergeEndpointSchema({ globalSchema: { asyncMode: 'poll' }, templateSchema: { asyncMode: 'sync' } }).asyncMode).toBe('poll');
  });

  it('merges chatConfig shallowly, the endpoint last', () => {
    // Layers go on from default through template and global to endpoint. stream turns from true to
    // false at the template, supportImage from true to false at the endpoint, and nested is
    // replaced whole, so its member a is lost.
    const merged = mergeEndpointSchema({
      defaultChatConfig: { stream: true, nested: { a: 1 } },
      templateSchema: { chatConfig: { stream: false } },
      globalSchema: { chatConfig: { supportImage: true, temperature: 1, nested: { b: 2 } } },
      epSchema: { chatConfig: { supportImage: false } },
    });
    expect(merged.chatConfig).toStrictEqual({ stream: false, nested: { b: 2 }, supportImage: false, temperature: 1 });
  });

  it('ignores candidates and chat configurations that are not records', () => {
    // A list is not a record, although it is an object, and spreading the string "abc" would add
    // members 0, 1 and 2.
    const merged = mergeEndpointSchema({ epSchema: 'text', globalSchema: [fields], defaultChatConfig: 'abc' });
    expect(merged).toStrictEqual({ input: [], requestType: 'json', asyncMode: 'auto', chatConfig: {} });
  });

  it('does not let a "__proto__" member of a chat configuration change the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not.
    // Copying it by plain assignment would call the prototype setter instead, and the key would be
    // missing from Object.keys.
    const merged = mergeEndpointSchema({ epSchema: JSON.parse('{"chatConfig": {"__proto__": {"x": 1}}}') });
    expect(Object.getPrototypeOf(merged.chatConfig)).toBe(Object.prototype);
    expect(Object.keys(merged.chatConfig)).toEqual(['__proto__']);
  });
});
