// The page's colours as the style sheets define them for the current theme, for what is drawn on
// a 2D canvas (the far-zoom picture, the minimap) rather than styled by CSS.

export type Palette = {
  /** Node cards and panels. */
  panel: string;
  /** Text and titles. */
  text: string;
  /** Frames and separators. */
  line: string;
  /** The selection. */
  accent: string;
  /** Edge lines and ports. */
  edge: string;
};

const LIGHT: Palette = { panel: '#ffffff', text: '#1d2230', line: '#c3c8d4', accent: '#4f6bff', edge: '#9aa3b8' };

/** Reads the custom properties of `root` (the page's <html>); a missing one keeps the light colour. */
export function readPalette(root: Element): Palette {
  const style = getComputedStyle(root);
  const value = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    panel: value('--panel', LIGHT.panel),
    text: value('--text', LIGHT.text),
    line: value('--line', LIGHT.line),
    accent: value('--accent', LIGHT.accent),
    edge: value('--edge', LIGHT.edge),
  };
}
