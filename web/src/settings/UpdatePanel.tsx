// Application updates through the desktop bridge: check, download with progress, install.
import { useEffect, useState } from 'react';
import { errorText } from '../api/client';
import { useI18n } from '../ui/i18n';
import type { CanvasDesktop, UpdateState } from './desktopBridge';

/**
 * Shows how far an application update has come and offers the step that fits: check, download, or
 * install. What is drawn follows the status in the last state received from the bridge. The
 * buttons share one wrapper that blocks further clicks while a step runs and takes over the state
 * it returns; download progress arrives separately through a subscription.
 */
export function UpdatePanel({ bridge }: { bridge: CanvasDesktop }) {
  const { t } = useI18n();
  const [state, setState] = useState<UpdateState | undefined>();
  const [progress, setProgress] = useState<number | undefined>();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  useEffect(() => {
    // If this first read fails, the state stays undefined and the panel is drawn as idle, with the
    // failure text.
    bridge.getUpdateState().then(setState).catch((error) => setFailure(errorText(error)));
    // The bridge returns the function that ends the subscription, and React calls it on unmount or
    // before subscribing to another bridge.
    return bridge.onUpdateProgress(setProgress);
  }, [bridge]);

  const act = async (work: () => Promise<UpdateState | void>) => {
    setBusy(true);
    // Clears the last failure so its text doesn't stand beside a new attempt.
    setFailure(undefined);
    try {
      const next = await work();
      // `applyUpdate` resolves without a state; the one on screen is then kept.
      if (next) setState(next);
    } catch (error) {
      setFailure(t('settings.desktop.downloadFailed', { message: errorText(error) }));
      // The status may have moved on before the step failed, so it is read again. A failure of
      // this read is dropped, leaving the first message in place.
      bridge.getUpdateState().then(setState).catch(() => undefined);
    } finally {
      setBusy(false);
    }
  };

  const status = state?.status ?? 'idle';
  const current = state?.currentVersion ?? '';
  const latest = state?.latestVersion ?? '';
  // A reported percentage wins over the one in the state: with 40 in the state and no report yet
  // the bar shows 40, and after a report of 55 it shows 55. `??` lets a reported 0 count. Outside
  // these two statuses the value is undefined and no bar is drawn.
  const percent = status === 'downloading' ? (progress ?? state?.downloadProgress ?? 0) : status === 'downloaded' ? 100 : undefined;

  return (
    <section className="settings-section" id="updates">
      <h2>{t('settings.nav.appUpdate')}</h2>
      <p className="muted">{t('settings.desktop.descCurrent', { version: current })}</p>
      <p className="muted small">{t('settings.desktop.descSource')}</p>
      <div className="card">
        <div className="card-head">
          <strong>{t('settings.desktop.versionCheck')}</strong>
          {status === 'up-to-date' && <span className="badge badge-success">{t('settings.desktop.upToDate')}</span>}
          {(status === 'available' || status === 'downloading' || status === 'downloaded') && (
            <span className="badge badge-running">{t('settings.desktop.newVersionFound', { version: latest })}</span>
          )}
        </div>
        {status === 'up-to-date' && <p>{t('settings.desktop.upToDateDetail', { version: current })}</p>}
        {latest && status !== 'up-to-date' && (
          <p>
            {t('settings.desktop.newVersion')}: {latest}
          </p>
        )}
        {state?.notes && <pre className="notes">{state.notes}</pre>}
        {percent !== undefined && (
          <div className="progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${percent}%` }} />
          </div>
        )}
        {status === 'error' && state?.error && <p className="error-text">{state.error}</p>}
        {failure && <p className="error-text">{failure}</p>}
        <div className="actions">
          <button type="button" disabled={busy} onClick={() => act(() => bridge.checkUpdate())}>
            {t('settings.desktop.checkUpdate')}
          </button>
          {status === 'available' && (
            <button type="button" className="primary" disabled={busy} onClick={() => act(() => bridge.downloadUpdate())}>
              {t('settings.desktop.updateTo', { version: latest })}
            </button>
          )}
          {status === 'downloaded' && (
            <button type="button" className="primary" disabled={busy} onClick={() => act(() => bridge.applyUpdate())}>
              {t('settings.desktop.installAndRestart')}
            </button>
          )}
        </div>
      </div>
    </section>
  );
}
