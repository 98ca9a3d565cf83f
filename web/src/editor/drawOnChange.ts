// Pictures of the store drawn on a 2D canvas (the minimap, the far-zoom overview): drawn at once,
// then at most once per frame after changes, however many changes the frame saw.
import type { EditorStore } from './store';

/** Draws now and after every change, at the next frame; the returned function stops it. */
export function drawOnChange(store: EditorStore, draw: () => void): () => void {
  let pending = 0;
  const frame = () => {
    pending = 0;
    draw();
  };
  const unsubscribe = store.subscribe(() => {
    if (!pending) pending = requestAnimationFrame(frame);
  });
  draw();
  return () => {
    unsubscribe();
    cancelAnimationFrame(pending);
  };
}
