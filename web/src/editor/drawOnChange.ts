// Pictures of the store drawn on a 2D canvas (the minimap, the far-zoom overview): drawn at once,
// then at most once per frame after changes, however many changes the frame saw.
import type { EditorStore } from './core/store';

type Source = (listener: () => void) => () => void;

/**
 * Draws now and, at the next frame, after every change of the store or of the other `sources`
 * (such as pictures becoming ready); the returned function stops it.
 */
export function drawOnChange(store: EditorStore, draw: () => void, sources: Source[] = []): () => void {
  let pending = 0;
  const frame = () => {
    pending = 0;
    draw();
  };
  const request = () => {
    if (!pending) pending = requestAnimationFrame(frame);
  };
  const unsubscribes = [store.subscribe, ...sources].map((subscribe) => subscribe(request));
  draw();
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    cancelAnimationFrame(pending);
  };
}
