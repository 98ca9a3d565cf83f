// The switch of the demo provider: a provider built into the server that answers every kind of
// node without a key or a network. Started with "npm run demo", it is on whatever the switch says.
import { useCallback, useEffect, useState } from 'react';
import { DEMO_PROVIDER_ID } from '@mirelo/core/catalog/index';
import { runsApi } from '../api/canvasApi';
import { errorText } from '../api/client';
import { useSettingsChanges } from '../settings/SettingsContext';
import { usePageCatalog } from '../generation/PageCatalogContext';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import './playground.css';

export const DEMO_SETTING = 'brisvane_canvas_demo_provider';

type Props = {
  /** Called once the server has taken the change, with whether the demo now answers. */
  onChanged?(active: boolean): void;
};

export function DemoSwitch({ onChanged }: Props) {
  const { t } = useI18n();
  const notify = useToast();
  const settings = useSettingsChanges();
  const page = usePageCatalog();
  const [saving, setSaving] = useState(false);
  const [active, setActive] = useState<boolean | undefined>();
  const on = settings.read(DEMO_SETTING) === true;

  // Whether the server offers the demo right now: its catalogue says so, the start switch included.
  const probe = useCallback(async () => {
    const catalog = await runsApi.catalog();
    const models = Array.isArray(catalog?.models) ? catalog.models : [];
    // The page's catalogue follows at once, so that its lists show or drop the demo provider.
    page.follow(models);
    const offered = models.some((model) => model.providerId === DEMO_PROVIDER_ID);
    setActive(offered);
    return offered;
  }, [page]);

  useEffect(() => {
    probe().catch(() => setActive(undefined));
  }, [probe]);

  const forced = active === true && !on;

  const toggle = async () => {
    setSaving(true);
    try {
      await settings.write({ [DEMO_SETTING]: !on });
      const offered = await probe();
      notify(offered ? t('playground.demo.turnedOn') : t('playground.demo.turnedOff'), 'success');
      onChanged?.(offered);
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
        <input type="checkbox" role="switch" checked={on || forced} disabled={saving || forced} onChange={toggle} aria-label={t('playground.demo.switchTitle')} />
        <span>{forced ? t('playground.demo.forced') : on ? t('playground.demo.on') : t('playground.demo.off')}</span>
      </label>
    </section>
  );
}
