// Light or dark: the page follows the system until the user picks one with the switch; the pick
// is kept in the page's storage. The effective theme is written to <html data-theme>, which the
// style sheets read.

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'mirelo-theme';

type ThemeEnvironment = {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** The system's preference for dark colours, when it can be asked. */
  systemDark: MediaQueryList | undefined;
  root: HTMLElement;
};

export type ThemeControl = {
  current(): Theme;
  /** The user's own pick, or undefined while the page follows the system. */
  chosen(): Theme | undefined;
  choose(theme: Theme | undefined): void;
  /** Calls `listener` whenever the effective theme changes; returns the unsubscribe. */
  subscribe(listener: (theme: Theme) => void): () => void;
};

function readChoice(storage: ThemeEnvironment['storage']): Theme | undefined {
  try {
    const value = storage?.getItem(THEME_STORAGE_KEY);
    return value === 'light' || value === 'dark' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createThemeControl({ storage, systemDark, root }: ThemeEnvironment): ThemeControl {
  let choice = readChoice(storage);
  const listeners = new Set<(theme: Theme) => void>();
  const current = (): Theme => choice ?? (systemDark?.matches ? 'dark' : 'light');
  const apply = () => {
    const theme = current();
    root.dataset.theme = theme;
    root.style.colorScheme = theme;
    for (const listener of listeners) listener(theme);
  };
  systemDark?.addEventListener('change', () => {
    if (!choice) apply();
  });
  apply();
  return {
    current,
    chosen: () => choice,
    choose(theme) {
      choice = theme;
      try {
        if (theme) storage?.setItem(THEME_STORAGE_KEY, theme);
        else storage?.removeItem(THEME_STORAGE_KEY);
      } catch {
        // kept for this page only
      }
      apply();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's theme control, over the browser's storage and the system's colour preference. */
export function browserThemeControl(): ThemeControl {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return createThemeControl({ storage, systemDark: window.matchMedia?.('(prefers-color-scheme: dark)'), root: document.documentElement });
}
