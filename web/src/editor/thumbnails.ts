// Small pictures of the nodes' media for the far-zoom picture: each picture or clip is decoded
// once at a small width (the browser decodes and scales off the main thread), a few at a time,
// what is in view before what is only near it; the least recently drawn are closed once more
// than `limit` are held.
import type { MediaKind } from './core/farZoom';

export type Thumbnails = {
  /** The thumbnail of `url` once decoded; until then undefined, and its decoding is started (once). */
  get(url: string, kind: MediaKind): ImageBitmap | undefined;
  /** Whether `url` could not be decoded (it is drawn as a plain box). */
  failed(url: string): boolean;
  /** Starts decoding these after whatever is in view, so that they are ready when drawn. */
  prefetch(items: Iterable<{ url: string; kind: MediaKind }>): void;
  /** Called after each thumbnail that became ready. */
  subscribe(listener: () => void): () => void;
  /** Closes every thumbnail held and decodes nothing more. */
  dispose(): void;
};

export type Decoder = (url: string, width: number) => Promise<ImageBitmap>;

export type ThumbnailOptions = {
  /** Width of a thumbnail in pixels (its height follows the media's shape). */
  width?: number;
  /** Thumbnails held at most. */
  limit?: number;
  /** Decodings under way at most. */
  parallel?: number;
  decode?: Record<MediaKind, Decoder>;
};

/** A picture's bytes (from the browser's cache once shown) decoded straight to the small size. */
export async function decodePicture(url: string, width: number): Promise<ImageBitmap> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return createImageBitmap(await reply.blob(), { resizeWidth: width, resizeQuality: 'medium' });
}

/** A clip's first frame, from a detached, muted element that is let go at once. */
export function decodeClipFrame(url: string, width: number): Promise<ImageBitmap> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const release = () => {
      video.removeAttribute('src');
      video.load();
    };
    video.addEventListener(
      'loadeddata',
      () => {
        createImageBitmap(video, { resizeWidth: width, resizeQuality: 'medium' }).then(
          (bitmap) => (release(), resolve(bitmap)),
          (error: unknown) => (release(), reject(error)),
        );
      },
      { once: true },
    );
    video.addEventListener('error', () => (release(), reject(new Error('the clip could not be read'))), { once: true });
    video.src = url;
  });
}

export function createThumbnails(options: ThumbnailOptions = {}): Thumbnails {
  const width = options.width ?? 160;
  const limit = options.limit ?? 800;
  const parallel = options.parallel ?? 4;
  const decode = options.decode ?? { image: decodePicture, video: decodeClipFrame };
  // Insertion order is drawing order: the first entry is the least recently drawn.
  const ready = new Map<string, ImageBitmap>();
  const broken = new Set<string>();
  const running = new Set<string>();
  const urgent = new Map<string, MediaKind>();
  const later = new Map<string, MediaKind>();
  const listeners = new Set<() => void>();
  let disposed = false;

  const known = (url: string) => ready.has(url) || broken.has(url) || running.has(url);

  function pump(): void {
    while (!disposed && running.size < parallel) {
      const queue = urgent.size > 0 ? urgent : later;
      const first = queue.entries().next();
      if (first.done) return;
      const [url, kind] = first.value;
      queue.delete(url);
      if (known(url)) continue;
      running.add(url);
      decode[kind](url, width).then(
        (bitmap) => {
          running.delete(url);
          if (disposed) return bitmap.close();
          ready.set(url, bitmap);
          for (const [old, held] of ready) {
            if (ready.size <= limit) break;
            held.close();
            ready.delete(old);
          }
          pump();
          for (const listener of [...listeners]) listener();
        },
        () => {
          running.delete(url);
          broken.add(url);
          pump();
        },
      );
    }
  }

  return {
    get(url, kind) {
      const bitmap = ready.get(url);
      if (bitmap) {
        ready.delete(url);
        ready.set(url, bitmap);
        return bitmap;
      }
      if (!known(url) && !urgent.has(url)) {
        later.delete(url);
        urgent.set(url, kind);
        pump();
      }
      return undefined;
    },
    failed: (url) => broken.has(url),
    prefetch(items) {
      for (const { url, kind } of items) if (!known(url) && !urgent.has(url)) later.set(url, kind);
      pump();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      for (const bitmap of ready.values()) bitmap.close();
      ready.clear();
      urgent.clear();
      later.clear();
    },
  };
}
