// The page: settings are loaded first (runs need the keys), then the canvas or the settings.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from './api/client';
import { CanvasPage } from './canvas/CanvasPage';
import { loadSettings } from './settings/settingsStore';
import { SettingsPage } from './settings/SettingsPage';
import { useI18n } from './ui/i18n';

type Route = 'canvas' | 'settings';

function routeOf(pathname: string): Route {
  return pathname.startsWith('/settings') ? 'settings' : 'canvas';
}

export function App() {
  const { t } = useI18n();
  const [route, setRoute] = useState<Route>(routeOf(location.pathname));
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  const start = useCallback(() => {
    setFailure(undefined);
    loadSettings()
      .then(() => setReady(true))
      .catch((error) => setFailure(errorText(error)));
  }, []);

  useEffect(start, [start]);

  useEffect(() => {
    const onPop = () => setRoute(routeOf(location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const navigate = (next: Route) => {
    history.pushState(null, '', next === 'settings' ? '/settings' : '/');
    setRoute(next);
  };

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
  return route === 'settings' ? <SettingsPage onBack={() => navigate('canvas')} /> : <CanvasPage onOpenSettings={() => navigate('settings')} />;
}
