// The Settings switch of the demo provider: a provider built into the server that answers every
// kind of node without a key or a network. Started with `npm run demo`, it is on regardless.
import { useState, useSyncExternalStore } from 'react';
import { errorText } from '../api/client';
import { readSetting, settingsVersion, subscribeSettings, writeSettings } from '../settings/settingsStore';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import './playground.css';

export const DEMO_SETTING = 'brisvane_canvas_demo_provider';

export function DemoSwitch() {
  const { t } = useI18n();
  const notify = useToast();
  useSyncExternalStore(subscribeSettings, settingsVersion);
  const [saving, setSaving] = useState(false);
  const on = readSetting(DEMO_SETTING) === true;

  const toggle = async () => {
    setSaving(true);
    try {
      await writeSettings({ [DEMO_SETTING]: !on });
      notify(!on ? t('playground.demo.turnedOn') : t('playground.demo.turnedOff'), 'success');
    } catch (error) {
      notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="pg-demo-switch" data-testid="demo-switch">
      <div>
        <h3>{t('playground.demo.switchTitle')}</h3>
        <p className="muted">{t('playground.demo.switchHint')}</p>
      </div>
      <label className="pg-toggle">
        <input type="checkbox" role="switch" checked={on} disabled={saving} onChange={toggle} aria-label={t('playground.demo.switchTitle')} />
        <span>{on ? t('playground.demo.on') : t('playground.demo.off')}</span>
      </label>
    </section>
  );
}
