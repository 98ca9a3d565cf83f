// The far-zoom picture's thumbnail cache: decoding order and limit, what it holds, what it lets
// go. Decoding itself is the browser's (see e2e-farZoom.test.ts); here the decoders are plain
// functions that finish when the test says, so that the order can be watched.
import { describe, expect, it } from 'vitest';
import { createThumbnails, type Decoder } from '../src/editor/thumbnails';

/**
 * Stands in for an ImageBitmap and remembers whether it was closed, which a test could not
 * otherwise see.
 */
type Held = { url: string; width: number; height: number; closed: boolean; close(): void };

/**
 * Decoders under the test's control: started lists the urls in the order decoding began, and made
 * keeps each bitmap even after the cache has let it go.
 */
function decoders() {
  const started: string[] = [];
  const waiting = new Map<string, { resolve(bitmap: ImageBitmap): void; reject(error: Error): void }>();
  const made: Held[] = [];
  const decode: Decoder = (url) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      started.push(url);
      waiting.set(url, { resolve, reject });
    });
  // Finishes one decode, which must already have started, since the resolver is looked up without
  // a check.
  const settle = async (url: string, ok = true) => {
    const pending = waiting.get(url)!;
    waiting.delete(url);
    if (ok) {
      const bitmap: Held = { url, width: 160, height: 90, closed: false, close: () => (bitmap.closed = true) };
      made.push(bitmap);
      pending.resolve(bitmap as unknown as ImageBitmap);
    } else pending.reject(new Error('unreadable'));
    // Gives the cache time to react, which includes starting the next decode in the freed slot,
    // before the test looks at started.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { decode: { image: decode, video: decode }, started, settle, made };
}

describe('thumbnails', () => {
  it('decodes a few at a time, what is in view first, each once, and tells when one is ready', async () => {
    const { decode, started, settle } = decoders();
    const thumbnails = createThumbnails({ parallel: 2, decode });
    let ready = 0;
    thumbnails.subscribe(() => (ready += 1));
    thumbnails.prefetch([{ url: 'near-1', kind: 'image' }, { url: 'near-2', kind: 'image' }, { url: 'near-3', kind: 'video' }]);
    // Two slots, so near-3 has to wait.
    expect(started).toEqual(['near-1', 'near-2']);
    // Asked for by the picture while two are under way: it goes before the rest of the prefetch.
    expect(thumbnails.get('in-view', 'image')).toBeUndefined();
    // Asking again while the url is still queued must not queue it twice; the exact lists below
    // would show a second entry.
    expect(thumbnails.get('in-view', 'image')).toBeUndefined();
    await settle('near-1');
    // The slot freed by near-1 goes to in-view, ahead of near-3, which was asked for earlier.
    expect(started).toEqual(['near-1', 'near-2', 'in-view']);
    await settle('in-view');
    expect(started).toEqual(['near-1', 'near-2', 'in-view', 'near-3']);
    expect(thumbnails.get('in-view', 'image')).toMatchObject({ url: 'in-view' });
    // One call each for near-1 and in-view; near-2 and near-3 are still being decoded.
    expect(ready).toBe(2);
    thumbnails.prefetch([{ url: 'in-view', kind: 'image' }, { url: 'near-1', kind: 'image' }]);
    expect(started.filter((url) => url === 'in-view' || url === 'near-1')).toHaveLength(2);
  });

  it('keeps a media it cannot read as failed, without trying it again', async () => {
    const { decode, started, settle } = decoders();
    const thumbnails = createThumbnails({ decode });
    thumbnails.get('broken.mp4', 'video');
    await settle('broken.mp4', false);
    expect(thumbnails.failed('broken.mp4')).toBe(true);
    expect(thumbnails.get('broken.mp4', 'video')).toBeUndefined();
    // The get just above came after the failure and started no second decode.
    expect(started).toEqual(['broken.mp4']);
  });

  it('closes the least recently drawn beyond its limit, and everything when disposed', async () => {
    const { decode, settle, made } = decoders();
    // With one slot and each decode settled before the next request, a is older than b when the
    // loop ends.
    const thumbnails = createThumbnails({ limit: 2, parallel: 1, decode });
    for (const url of ['a', 'b']) {
      thumbnails.get(url, 'image');
      await settle(url);
    }
    // Drawing "a" again makes "b" the oldest.
    thumbnails.get('a', 'image');
    // A third bitmap exceeds the limit of two once it is decoded, so one has to go.
    thumbnails.get('c', 'image');
    await settle('c');
    // A function, because the closed flags change between the two checks.
    const closed = () => made.filter((bitmap) => bitmap.closed).map((bitmap) => bitmap.url);
    expect(closed()).toEqual(['b']);
    expect(thumbnails.get('a', 'image')).toBeDefined();
    expect(thumbnails.get('c', 'image')).toBeDefined();
    thumbnails.dispose();
    expect(closed().sort()).toEqual(['a', 'b', 'c']);
  });
});
