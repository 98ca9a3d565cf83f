// The page: settings are loaded first (runs need the keys), then the canvas or the settings.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from './api/client';
import { CanvasPage } from './canvas/CanvasPage';
import { PlaygroundPage } from './playground/PlaygroundPage';
import { createSettingsStore } from './settings/settingsStore';
import { SettingsProvider, useSettings } from './settings/SettingsContext';
import { SettingsPage } from './settings/SettingsPage';
import { SpendPage } from './spend/SpendPage';
import { useI18n } from './ui/i18n';
import { ActivityLauncher } from './activity/ActivityLauncher';
import { browserThemeControl } from './ui/theme';
import { ThemeProvider } from './ui/ThemeSwitch';
import { createPageCatalog } from './generation/pageCatalog';
import { loadCatalog } from './generation/catalog';
import { PageCatalogProvider, usePageCatalog } from './generation/PageCatalogContext';

/** `window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: 'playground' }))` opens that page. */
export const NAVIGATE_EVENT = 'mirelo:navigate';

type Route = 'canvas' | 'settings' | 'playground' | 'spend';

const PATHS: Record<Route, string> = { canvas: '/', settings: '/settings', playground: '/playground', spend: '/spend' };

/** The page of an address; any other path is the canvas, as the server serves the entry page for it. */
export function routeOf(pathname: string): Route {
  if (pathname === '/settings' || pathname.startsWith('/settings/')) return 'settings';
  if (pathname === '/playground' || pathname.startsWith('/playground/')) return 'playground';
  if (pathname === '/spend') return 'spend';
  return 'canvas';
}

export function App() {
  // The theme is applied before the first page shows, and followed for the page's life.
  const [theme] = useState(browserThemeControl);
  // The page's one provider catalogue, handed to every page below.
  const [catalog] = useState(() => createPageCatalog(location.origin));
  // The page's one settings store, loaded before any page shows.
  const [settings] = useState(() => createSettingsStore());
  return (
    <ThemeProvider control={theme}>
      <PageCatalogProvider value={catalog}>
        <SettingsProvider store={settings}>
          <Pages />
        </SettingsProvider>
      </PageCatalogProvider>
    </ThemeProvider>
  );
}

function Pages() {
  const { t } = useI18n();
  const settings = useSettings();
  const pageCatalog = usePageCatalog();
  const { customProviders } = pageCatalog;
  const [route, setRoute] = useState<Route>(routeOf(location.pathname));
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  const start = useCallback(() => {
    setFailure(undefined);
    // The added providers are part of the catalogue every page looks providers up in.
    Promise.all([settings.load(), customProviders.load()])
      .then(() => setReady(true))
      .catch((error) => setFailure(errorText(error)));
    // Whether the server offers its demo provider is known from its catalogue: read once here so
    // pages that only name providers (spend, the activity panel) say the demo's label too. A
    // failure here is no reason to hold the page; the canvas and playground read it again.
    loadCatalog(pageCatalog).catch(() => undefined);
  }, [settings, customProviders, pageCatalog]);

  useEffect(start, [start]);

  useEffect(() => {
    const onPop = () => setRoute(routeOf(location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const navigate = (next: Route) => {
    history.pushState(null, '', PATHS[next]);
    setRoute(next);
  };

  // Other pages (the canvas header's playground link among them) ask for a page by an event.
  useEffect(() => {
    const onNavigate = (event: Event) => {
      const next = (event as CustomEvent<unknown>).detail;
      if (next === 'canvas' || next === 'settings' || next === 'playground' || next === 'spend') navigate(next);
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  });

  if (failure) {
    return (
      <div className="boot">
        <p className="error-text">{t('runtime.server.requestFailed', { message: failure })}</p>
        <button type="button" onClick={start}>
          {t('common.retry')}
        </button>
      </div>
    );
  }
  if (!ready) return <div className="boot muted">{t('common.loading')}</div>;
  let page;
  if (route === 'spend') page = <SpendPage onBack={() => navigate('canvas')} />;
  else if (route === 'settings') page = <SettingsPage onBack={() => navigate('canvas')} />;
  else if (route === 'playground') page = <PlaygroundPage onOpenCanvas={() => navigate('canvas')} onOpenSettings={() => navigate('settings')} />;
  else page = <CanvasPage onOpenSettings={() => navigate('settings')} />;
  return (
    <>
      {page}
      <ActivityLauncher />
    </>
  );
}
