// The switch between light and dark colours. Its first press leaves the system's choice for the
// other theme; the choice is kept (see theme.ts).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { IconMoon, IconSun } from '@tabler/icons-react';
import { useI18n } from './i18n';
import type { Theme, ThemeControl } from './theme';

/**
 * Hands a `ThemeControl` down through context and mirrors its effective theme into React state. A
 * press on the button calls `choose`, the control notifies its subscribers, and `useTheme`
 * re-renders the button with the other icon and label. Without a provider the theme reads as light
 * and no button is drawn.
 */
const ThemeContext = createContext<ThemeControl | undefined>(undefined);

export function ThemeProvider({ control, children }: { control: ThemeControl; children: ReactNode }) {
  return <ThemeContext.Provider value={control}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const control = useContext(ThemeContext);
  const [theme, setTheme] = useState<Theme>(() => control?.current() ?? 'light');
  useEffect(() => {
    if (!control) return;
    // The theme may have changed between the first render and this effect, and `subscribe` reports
    // later changes only.
    setTheme(control.current());
    return control.subscribe(setTheme);
  }, [control]);
  return theme;
}

export function ThemeSwitch() {
  const { t } = useI18n();
  const control = useContext(ThemeContext);
  const theme = useTheme();
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!control) return null;
  const label = theme === 'dark' ? t('canvas.toolbar.toLight') : t('canvas.toolbar.toDark');
  return (
    <button type="button" className="icon theme-switch" title={label} aria-label={label} data-theme-now={theme} onClick={() => control.choose(theme === 'dark' ? 'light' : 'dark')}>
      {theme === 'dark' ? <IconSun size={18} stroke={1.75} aria-hidden="true" /> : <IconMoon size={18} stroke={1.75} aria-hidden="true" />}
    </button>
  );
}
