/*
 * Checks how results are taken out of provider replies: media addresses and base64 images found by
 * searching, other results read along a configured path, and Gemini image data converted in both
 * directions. The path reader getNestedValue is handed to the extraction functions, so the two are
 * tested together. The first suites use small hand-written replies. The last one generates large,
 * shared and cyclic ones and measures the work through proxies, holding it to the same exported
 * limits that the search itself uses.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RESULT_DEPTH,
  MAX_RESULT_NODES,
  convertImagePartsToInlineData,
  extractInlineDataImages,
  extractLegacyResults,
  extractMediaResult,
  getGeminiDownloadPrefix,
  isPublicUrl,
} from '../src/protocols/index';
import { getNestedValue } from '../src/transform/index';

/**
 * The same words as the built-in text for playground.adapter.protectedResult. No translation is
 * installed here, so the reason is expected in Chinese.
 */
const PROTECTED_REASON = '任务已完成，但结果需要供应商鉴权，当前无法直接预览';
const extract = (reply: unknown, type = 'image') => extractMediaResult(reply, type, undefined, getNestedValue);

/** A record `levels` below the reply (the reply is level 0) holding `leaf`. */
function nestedAt(levels: number, leaf: Record<string, unknown>): unknown {
  // Built from the inside out: with levels 2 the result is { next: { next: leaf } }, and with 0 it
  // is the leaf itself.
  let value: unknown = leaf;
  for (let level = 0; level < levels; level += 1) value = { next: value };
  return value;
}

describe('isPublicUrl', () => {
  it.each([
    ['https://cdn.test/a.png', true],
    ['  http://cdn.test/a.png  ', true],
    ['blob:https://app.test/0b7c', true],
    ['data:image/png;base64,AAAA', false],
    ['/api/files/a.png', false],
    ['   ', false],
    ['ftp://cdn.test/a', false],
    ['http://', false],
    [42, false],
  ])('%j -> %s', (value, expected) => {
    expect(isPublicUrl(value)).toBe(expected);
  });
});

describe('extractMediaResult', () => {
  it('gives addresses in order, each once, whatever member names them', () => {
    // The second address loses its surrounding blanks, and the image_url after it repeats the
    // first address, so three members give two results.
    const reply = { data: [{ url: 'https://x/1.png' }, { url: ' https://x/2.png ', image_url: 'https://x/1.png' }] };
    expect(extract(reply)).toStrictEqual({ parsedResults: ['https://x/1.png', 'https://x/2.png'], unavailableReason: '', protectedUris: [] });
  });

  it('takes base64 images for the image type only', () => {
    const reply = { data: [{ b64_json: ' AAAA ' }, { b64_json: 'BBBB' }, { b64_json: '  ' }] };
    expect(extract(reply).parsedResults).toStrictEqual([{ b64_json: 'AAAA' }, { b64_json: 'BBBB' }]);
    expect(extract(reply, 'video').parsedResults).toStrictEqual([]);
  });

  it('finds multimodal content parts of a task reply', () => {
    const reply = {
      output: {
        choices: [{ message: { content: [{ image: 'https://x/a.png' }, { video: 'https://x/b.mp4' }, { text: 'done' }] } }],
      },
    };
    // The image address is reported although the type is video: the type decides about base64
    // data, not about which addresses count.
    expect(extract(reply, 'video').parsedResults).toStrictEqual(['https://x/a.png', 'https://x/b.mp4']);
  });

  it.each([
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['a relative path', '/api/files/x.png'],
    ['spaces only', '   '],
  ])('does not take %s under url', (_label, url) => {
    expect(extract({ url }).parsedResults).toStrictEqual([]);
  });

  it('reports a Veo video uri as protected, with the download address only on the provider host', () => {
    const ownHost = `${getGeminiDownloadPrefix()}v1beta/files/abc:download?alt=media`;
    const veo = (uri: string) => ({
      done: true,
      response: { generateVideoResponse: { generatedSamples: [{ video: { uri } }] } },
    });
    // The prefix has to end with the slash right after the host, which is also why ownHost can
    // append its path directly.
    expect(getGeminiDownloadPrefix()).toMatch(/^https:\/\/[^/]+\/$/);
    expect(extract(veo(ownHost), 'video')).toStrictEqual({ parsedResults: [], unavailableReason: PROTECTED_REASON, protectedUris: [ownHost] });
    expect(extract(veo('https://elsewhere.test/v.mp4'), 'video')).toStrictEqual({
      parsedResults: [],
      unavailableReason: PROTECTED_REASON,
      protectedUris: [],
    });
  });

  it('gives the reason for a bare file handle but not next to a public address', () => {
    expect(extract({ file_id: 'f1' }, 'video').unavailableReason).toBe(PROTECTED_REASON);
    expect(extract({ file_id: 'f1', url: 'https://x/v.mp4' }, 'video')).toStrictEqual({
      parsedResults: ['https://x/v.mp4'],
      unavailableReason: '',
      protectedUris: [],
    });
    // Neither a numeric handle nor a uri that is no address counts as a protected result, so no
    // reason is given.
    expect(extract({ file_id: 0, uri: 'x' }, 'video').unavailableReason).toBe('');
  });

  it(`searches down to level ${MAX_RESULT_DEPTH} and no deeper`, () => {
    // The limit is inclusive: a record exactly at MAX_RESULT_DEPTH is still read, one level
    // further down is not.
    expect(extract(nestedAt(MAX_RESULT_DEPTH, { url: 'https://x/deep' })).parsedResults).toStrictEqual(['https://x/deep']);
    expect(extract(nestedAt(MAX_RESULT_DEPTH + 1, { url: 'https://x/deeper' })).parsedResults).toStrictEqual([]);
  });

  it(`stops after ${MAX_RESULT_NODES} containers and members`, () => {
    // The list must hold more than the budget can reach. At three nodes per element, 2000 elements
    // suffice for a budget of up to 6,005; beyond that the length has to grow too.
    const reply = { data: Array.from({ length: 2000 }, (_, i) => ({ url: `https://x/${i}.png` })) };
    const results = extract(reply).parsedResults;
    // reply, "data" and the list cost 3; each element then costs its member, its record and its url.
    const reachable = Math.floor((MAX_RESULT_NODES - 3) / 3);
    expect(results).toHaveLength(reachable);
    // Elements are visited in order and numbered from 0. With a budget of 12, (12 - 3) / 3 = 3
    // elements would be reached, and the last address would be number 2.
    expect(results.at(-1)).toBe(`https://x/${reachable - 1}.png`);
  });

  it('searches a shared container once', () => {
    const shared = { url: 'https://x/s.png' };
    expect(extract({ a: shared, b: [shared, shared] }).parsedResults).toStrictEqual(['https://x/s.png']);
  });

  it('uses the output path for non-media types', () => {
    // toStrictEqual also fixes the shape: for these types the answer has no protectedUris member
    // at all, not even an undefined one.
    expect(extractMediaResult({ data: { text: 'hi' } }, 'chat', undefined, getNestedValue)).toStrictEqual({
      parsedResults: [{ text: 'hi' }],
      unavailableReason: '',
    });
  });
});

describe('extractLegacyResults', () => {
  const reply = { data: [{ url: 'a' }, { other: 1 }, { url: 'b' }], output: { video_url: 'v' } };

  // "[]" separates the path to a list from the path inside each item. For "data[].url" the item
  // without a url drops out, which leaves a and b. Empty strings drop out too, item values that
  // are lists are spread into the result, and a single record where a list was expected is treated
  // as a list of one.
  it.each([
    ['no path, data a record', { data: { x: 1 } }, undefined, [{ x: 1 }]],
    ['no path, data a list', { data: [1, 2] }, undefined, [1, 2]],
    ['no path, no data', { y: 1 }, undefined, [{ y: 1 }]],
    ['list and item path', reply, 'data[].url', ['a', 'b']],
    ['list path only', reply, 'data[]', reply.data],
    ['whole reply as the list', [{ url: 'x' }, { url: '' }], '[].url', ['x']],
    ['list items holding lists', { data: [{ urls: ['p', 'q'] }, { urls: 'r' }] }, 'data[].urls', ['p', 'q', 'r']],
    ['a non-list at the list path', { data: { url: 'one' } }, 'data[].url', ['one']],
    ['an absent list', {}, 'data[].url', []],
    ['a plain path', reply, 'output.video_url', ['v']],
    ['a plain path to a list', reply, 'data', reply.data],
    ['a plain path to nothing', reply, 'output.none', []],
  ])('%s', (_label, body, displayField, expected) => {
    expect(extractLegacyResults(body, 'chat', { displayField }, getNestedValue)).toStrictEqual(expected);
  });

  it('gives nothing for an absent reply and reads no paths without a reader', () => {
    expect(extractLegacyResults(undefined, 'chat', {}, getNestedValue)).toStrictEqual([]);
    expect(extractLegacyResults(reply, 'chat', { displayField: 'output.video_url' })).toStrictEqual([]);
    // "[]" names no member on either side, so it needs no reader: the reply itself is the list,
    // and being a record it counts as one item.
    expect(extractLegacyResults(reply, 'chat', { displayField: '[]' })).toStrictEqual([reply]);
  });
});

describe('Gemini inline images', () => {
  it('finds inline data in every candidate and part, in order, and prediction bytes anywhere', () => {
    const reply = {
      candidates: [
        { content: { parts: [{ text: 'here' }, { inlineData: { mimeType: 'image/png', data: 'A' } }] } },
        { content: { parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'B' } }, { inlineData: {} }] } },
      ],
      predictions: [{ bytesBase64Encoded: 'C' }, { nested: { bytesBase64Encoded: 'D' } }, { bytesBase64Encoded: '' }],
    };
    // Candidates come before predictions. The part with an empty inlineData and the prediction
    // with empty bytes add nothing.
    expect(extractInlineDataImages(reply)).toStrictEqual([{ b64_json: 'A' }, { b64_json: 'B' }, { b64_json: 'C' }, { b64_json: 'D' }]);
    expect(extractInlineDataImages('text')).toStrictEqual([]);
  });

  it('converts image data URLs in content parts, keeping other members and addresses', () => {
    // The first data URL contains line breaks, which must be gone from the converted data. The
    // last one has characters outside base64 and has to stay an image member, and the entry that
    // is no record passes through unchanged.
    const body = {
      contents: [
        { role: 'user', parts: [{ text: 'p' }, { image: 'data:image/png;base64,AAAA\r\nBBBB\n', note: 1 }, { image: 'https://x/a.png' }] },
        'odd entry',
        { parts: [{ image: 'data:image/png;base64,not base64!' }] },
      ],
      generationConfig: { x: 1 },
    };
    const converted = convertImagePartsToInlineData(body);
    expect(converted).toStrictEqual({
      contents: [
        { role: 'user', parts: [{ text: 'p' }, { note: 1, inlineData: { mimeType: 'image/png', data: 'AAAABBBB' } }, { image: 'https://x/a.png' }] },
        'odd entry',
        { parts: [{ image: 'data:image/png;base64,not base64!' }] },
      ],
      generationConfig: { x: 1 },
    });
    // The conversion must build new parts: the caller's body still has its image member
    // afterwards.
    expect(body.contents[0]).toHaveProperty('parts.1.image');
    expect(convertImagePartsToInlineData({ contents: 'x' })).toStrictEqual({ contents: 'x' });
  });
});

describe('bounded walks on hostile input', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // >>> 0 keeps the state an unsigned 32-bit number, so a given seed produces the same
      // sequence on every run. The final division by 2 to the power of 32 yields values from 0 up
      // to but not including 1.
      state = (state + 0x6d2b79f5) >>> 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function hostileReply(seed: number): unknown {
    const next = random(seed);
    const pool: object[] = [];
    let created = 0;
    const build = (depth: number): unknown => {
      // Each call of next() advances the generator, so adding, removing or reordering calls in
      // build changes the reply behind every seed.
      const roll = next();
      created += 1;
      // The root is exempt, so a reply is always a container. Below it, a depth over 40 or more
      // than 20000 built values forces a leaf, which ends the recursion. Addresses come from a
      // range of 50, so repeats are likely.
      if (depth > 0 && (depth > 40 || roll < 0.2 || created > 20000)) return next() < 0.5 ? `https://x/${Math.floor(next() * 50)}` : Math.floor(next() * 3);
      if (depth > 0 && pool.length > 0 && roll < 0.35) return pool[Math.floor(next() * pool.length)];
      const container: Record<string, unknown> | unknown[] = next() < 0.5 ? [] : {};
      // Put into the pool before its members are built, so a descendant can pick it as its own
      // child. That is how cycles arise, besides containers shared between branches.
      pool.push(container);
      // Most containers get 0 to 5 members, and about one in ten may get up to 399. The root gets
      // at least 4, so no seed gives an empty reply.
      const width = Math.max(depth === 0 ? 4 : 0, Math.floor(next() * (next() < 0.1 ? 400 : 6)));
      const names = ['url', 'video', 'uri', 'file_id', 'b64_json', 'data', 'image', '__proto__', 'constructor'];
      for (let i = 0; i < width; i += 1) {
        const child = build(depth + 1);
        if (Array.isArray(container)) container.push(child);
        else {
          // From the tenth member on, the index is appended (url9, video10), since a repeated name
          // would overwrite an earlier member.
          const name = names[i % names.length] + (i >= names.length ? i : '');
          // A plain assignment to __proto__ would change the container's prototype; defining the
          // property makes it an ordinary member that a walk can meet.
          Object.defineProperty(container, name, { value: child, enumerable: true, writable: true, configurable: true });
        }
      }
      return container;
    };
    return build(0);
  }

  /**
   * The reply seen through proxies that record what a walk examines: the containers it enters
   * (any access at all) and the members it reads (list lengths aside). One proxy per container
   * keeps shared references shared.
   */
  function watched(reply: unknown) {
    const entered = new Set<object>();
    let reads = 0;
    const proxies = new WeakMap<object, object>();
    const wrap = (value: unknown): unknown => {
      if (typeof value !== 'object' || value === null) return value;
      let proxy = proxies.get(value);
      if (!proxy) {
        proxy = new Proxy(value, {
          get(target, key, receiver) {
            entered.add(target);
            // Reading a length still marks the container as entered but does not count as a read.
            if (key !== 'length') reads += 1;
            // Children are wrapped when they are read, so cycles cause no endless wrapping. A
            // proxy may return something other than the stored value only if the property is
            // writable or configurable, which holds for the members hostileReply creates.
            return wrap(Reflect.get(target, key, receiver));
          },
          ownKeys(target) {
            entered.add(target);
            return Reflect.ownKeys(target);
          },
        });
        proxies.set(value, proxy);
      }
      return proxy;
    };
    return {
      value: wrap(reply),
      /** Containers entered plus members read since the last reset. */
      examined: () => entered.size + reads,
      reads: () => reads,
      // Clears the counts but keeps the proxies, so a container has the same identity in the next
      // measurement.
      reset: () => {
        entered.clear();
        reads = 0;
      },
    };
  }

  it.each(Array.from({ length: 25 }, (_, i) => i + 1))('seed %i: media search and path reading stay in bounds', (seed) => {
    const reply = hostileReply(seed);
    const view = watched(reply);
    for (const type of ['image', 'video']) {
      // Without the reset, the count for video would include the work done for image.
      view.reset();
      const result = extractMediaResult(view.value, type, undefined, getNestedValue);
      expect(view.examined()).toBeLessThanOrEqual(MAX_RESULT_NODES);
      // The watched reply and the plain one must give equal results, which shows that the proxies
      // do not influence the search they measure.
      expect(result).toStrictEqual(extractMediaResult(reply, type, undefined, getNestedValue));
    }
    expect(() => extractMediaResult(reply, 'chat', { displayField: 'data[].url' }, getNestedValue)).not.toThrow();
    expect(() => extractInlineDataImages(reply)).not.toThrow();
    for (const path of ['data.0.url', 'video.uri', '0.0.0.0.0', '__proto__.constructor', '']) {
      view.reset();
      expect(() => getNestedValue(view.value, path)).not.toThrow();
      // One read per path segment at most: "data.0.url" allows three, and the empty path still
      // counts as one segment.
      expect(view.reads()).toBeLessThanOrEqual(path.split('.').length);
    }
  });

  it('walks replies nested far deeper than the call stack allows', () => {
    // The nesting is built in a loop and each function has to walk it without recursion. The media
    // search stops at its depth limit and finds nothing, while the inline image search and the
    // path reader go all the way down and reach the record at the bottom.
    let deep: unknown = { inlineData: { data: 'Z' }, url: 'https://x/bottom' };
    for (let i = 0; i < 200000; i += 1) deep = [deep];
    expect(extract(deep).parsedResults).toStrictEqual([]);
    expect(extractInlineDataImages(deep)).toStrictEqual([{ b64_json: 'Z' }]);
    expect(getNestedValue(deep, Array(200000).fill('0').join('.'))).toStrictEqual({ inlineData: { data: 'Z' }, url: 'https://x/bottom' });
  });

  it('keeps the search within its node budget on a wide reply of repeated references', () => {
    const shared = { url: 'https://x/one' };
    // Odd positions all refer to the same record, and even ones hold a record with an address of
    // their own.
    const wide = { items: Array.from({ length: 100000 }, (_, i) => (i % 2 ? shared : { image: `https://x/${i}` })) };
    const results = extract(wide).parsedResults;
    // An address from a fresh record costs its member, its record and its url, and a repeated
    // reference adds no result, so the results must stay below half the budget.
    expect(results.length).toBeLessThan(MAX_RESULT_NODES / 2);
    expect(results).toContain('https://x/one');
  });
});
