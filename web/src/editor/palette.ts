// The page's colours for what the editor draws on 2D canvases, read from the theme's CSS
// variables where the element sits, so that a picture follows the light or dark theme.

export type Palette = { panel: string; line: string; text: string; muted: string; accent: string };

const FALLBACK: Palette = { panel: '#ffffff', line: '#dfe2e8', text: '#1d2230', muted: '#6b7385', accent: '#4f6bff' };

export function readPalette(element: Element): Palette {
  const style = getComputedStyle(element);
  const read = (name: keyof Palette) => style.getPropertyValue(`--${name}`).trim() || FALLBACK[name];
  return { panel: read('panel'), line: read('line'), text: read('text'), muted: read('muted'), accent: read('accent') };
}

/** Colours of the node types' bands, the same in both themes. */
export const TYPE_COLOURS = { textNode: '#8fa2ff', imageNode: '#66c2a5', videoNode: '#f2a65a', groupNode: '#4f6bff' } as const;
