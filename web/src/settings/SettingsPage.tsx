// Settings: the gateway connection, the providers' keys and addresses, language and updates.
import { useEffect, useState } from 'react';
import { configurableProviders } from '../generation/pageCatalog';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { PUBLIC_GATEWAY } from '@mirelo/core/credentials/index';
import { SUPPORTED_LOCALES, type Locale } from '@mirelo/core/i18n/index';
import { LOCALE_NAMES, useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { desktopBridge } from './desktopBridge';
import { ProviderCard } from './ProviderCard';
import { addressProblem, checkBaseAddress, pagePort } from './settingsStore';
import { useSettingsChanges } from './SettingsContext';
import { describeFailure, failureFromError } from '../errors/describeFailure';
import { UpdatePanel } from './UpdatePanel';
import { CallerKeysPanel } from '../callers/CallerKeysPanel';
import { QueueLimitsSection } from '../activity/LimitsEditor';
import { SpendLink } from '../costs/SpendLink';
import { DemoSwitch } from '../playground/DemoSwitch';

/**
 * Draws the settings page from the shared settings store and sends changes back through it. The
 * component is drawn again at each store change, so what it reads while drawing, such as the
 * connection and the hidden providers, follows a finished save without a local copy. The two
 * gateway inputs are the exception: they hold typed text until it is saved. Saves reach the server
 * before the store's copy changes, so a refused save leaves the stored values on screen as they
 * were and ends in an error toast.
 */
export function SettingsPage({ onBack }: { onBack(): void }) {
  const { t, locale, setLocale } = useI18n();
  const notify = useToast();
  const providers = configurableProviders(useProviderCatalog());
  const settings = useSettingsChanges();
  // These can be taken off the store and called bare because they close over its variables and
  // don't use `this`. Each call reads the store's present values, even from a handler created in
  // an earlier draw.
  const { credentials, currentKey, gatewayBase, catalogOverrides, saveCatalogOverrides, saveGateway } = settings;
  // The store's address is used only for the first draw, so a later store change doesn't overwrite
  // what the user is typing.
  const [base, setBase] = useState(gatewayBase());
  // Starts empty because the store has only a mask of the key, which the field shows as its
  // placeholder.
  const [key, setKey] = useState('');
  const bridge = desktopBridge();
  const connected = currentKey() !== '';
  // With no overrides stored, `catalogOverrides()` gives an empty object, so the set is empty and
  // no provider is hidden.
  const hidden = new Set(catalogOverrides().hiddenProviders ?? []);

  // A link to one provider's settings (from a failure) brings its card into view.
  useEffect(() => {
    const reveal = () => {
      // "#provider-abc" becomes "provider-abc". Decoding is needed because the browser may
      // percent-encode characters in the hash, while element ids are compared as plain text.
      const id = decodeURIComponent(location.hash.slice(1));
      const target = id ? document.getElementById(id) : null;
      if (!target) return;
      target.scrollIntoView({ block: 'start' });
      // Without `preventScroll`, focusing could scroll again and undo the position just set.
      target.focus({ preventScroll: true });
    };
    // A hash already present when the page opens fires no event, so the first look is made here,
    // once the elements are in the document.
    reveal();
    window.addEventListener('hashchange', reveal);
    window.addEventListener('popstate', reveal);
    return () => {
      window.removeEventListener('hashchange', reveal);
      window.removeEventListener('popstate', reveal);
    };
  }, []);

  const saveGatewaySettings = async () => {
    // An empty key field is accepted while a key is stored, so the address can be changed alone.
    if (!key.trim() && !connected) return notify(t('settings.brisvane.pasteKeyRequired'), 'error');
    // The port lets the check refuse an address leading back to this server; a page on https with
    // no explicit port counts as 443. An empty address passes.
    const typed = checkBaseAddress(base, pagePort());
    if (!typed.ok) return notify(addressProblem(typed, t), 'error');
    try {
      // With nothing typed, the mask is sent back, which the server takes as keeping the stored
      // key.
      await saveGateway(typed.value, key.trim() || currentKey());
      setKey('');
      // Read back from the store because saving may rewrite the host and drops trailing slashes,
      // so the field shows what was really stored.
      setBase(gatewayBase());
      notify(t('settings.brisvane.setupSuccess'), 'success');
    } catch (error) {
      notify(t('settings.brisvane.connectFailed', { message: describeFailure(failureFromError('settings', error), { t }).reason }), 'error');
    }
  };

  const disconnectGateway = async () => {
    try {
      // The key must be empty here: sending the mask would keep the stored key.
      await saveGateway(base, '');
    } catch (error) {
      notify(describeFailure(failureFromError('settings', error), { t }).line, 'error');
    }
  };

  const toggleProvider = async (id: string) => {
    // Read at the click rather than taken from `hidden`, which belongs to the draw that made this
    // handler.
    const overrides = catalogOverrides();
    // A copy, so the store's own array stays unchanged if the save fails. With "a" and "b" hidden,
    // toggling "a" leaves "b"; toggling it again gives "b", "a".
    const list = new Set(overrides.hiddenProviders ?? []);
    if (list.has(id)) list.delete(id);
    else list.add(id);
    try {
      // The whole setting is replaced, so the other overrides are spread in or they would be lost.
      await saveCatalogOverrides({ ...overrides, hiddenProviders: [...list] });
    } catch (error) {
      notify(describeFailure(failureFromError('settings', error), { t }).line, 'error');
    }
  };

  // The gateway form saves through its submit event, so Enter works like the button; the handler
  // prevents the browser's own submission, and `noValidate` leaves judging the address to
  // `checkBaseAddress`.
  return (
    <div className="settings-page">
      <nav className="settings-nav">
        <button type="button" className="link" onClick={onBack}>
          ← {t('settings.nav.backToCanvas')}
        </button>
        <a href="#gateway">{t('settings.nav.gatewayGroup')}</a>
        <a href="#demo">{t('playground.demo.switchTitle')}</a>
        <a href="#queue">{t('activity.limits.title')}</a>
        <a href="#callers">{t('callers.panel.title')}</a>
        <SpendLink />
        <div className="nav-group">{t('settings.nav.providersGroup')}</div>
        {providers.map((provider) => (
          <a key={provider.id} href={`#provider-${provider.id}`}>
            {provider.label}
            {credentials.getProviderApiKey(provider.id) && <span className="dot on" title={t('settings.nav.keyConfigured')} />}
          </a>
        ))}
        {bridge && (
          <>
            <div className="nav-group">{t('settings.nav.desktopGroup')}</div>
            <a href="#updates">{t('settings.nav.appUpdate')}</a>
          </>
        )}
        <label className="field language">
          {t('common.language')}
          <select aria-label={t('common.language')} value={locale} onChange={(event) => setLocale(event.target.value as Locale)}>
            {SUPPORTED_LOCALES.map((option) => (
              <option key={option} value={option}>
                {LOCALE_NAMES[option]}
              </option>
            ))}
          </select>
        </label>
      </nav>

      <main className="settings-main">
        <section className="settings-section" id="gateway">
          <h2>{t('settings.nav.gatewayGroup')}</h2>
          <form className="card" noValidate onSubmit={(event) => (event.preventDefault(), void saveGatewaySettings())}>
            <div className="card-head">
              <strong>{connected ? t('settings.brisvane.connected') : t('settings.brisvane.quickSetup')}</strong>
              {connected && <span className="badge badge-success">{t('settings.nav.keyConfigured')}</span>}
            </div>
            <p className="muted">{t('settings.brisvane.desc')}</p>
            <div className="field">
              <label htmlFor="gateway-url">{t('settings.brisvane.gatewayUrl')}</label>
              <input id="gateway-url" type="url" value={base} placeholder={PUBLIC_GATEWAY} onChange={(event) => setBase(event.target.value)} />
            </div>
            <div className="field">
              <label htmlFor="gateway-key">API Key</label>
              <input
                id="gateway-key"
                type="password"
                autoComplete="off"
                value={key}
                placeholder={connected ? currentKey() : t('settings.apiKeys.enterKey')}
                onChange={(event) => setKey(event.target.value)}
              />
            </div>
            <div className="actions">
              <button type="submit" className="primary">
                {t('common.save')}
              </button>
              {connected && (
                <button type="button" onClick={disconnectGateway}>
                  {t('settings.brisvane.disconnect')}
                </button>
              )}
            </div>
          </form>
        </section>

        <section className="settings-section" id="demo">
          <DemoSwitch />
        </section>

        <section className="settings-section">
          <h2>{t('settings.nav.providersGroup')}</h2>
          {providers.map((provider) => (
            <ProviderCard key={provider.id} provider={provider} hidden={hidden.has(provider.id)} onToggleHidden={() => void toggleProvider(provider.id)} />
          ))}
        </section>

        <section className="settings-section" id="queue">
          <QueueLimitsSection />
        </section>

        <section className="settings-section" id="callers">
          <h2>{t('callers.panel.title')}</h2>
          <CallerKeysPanel onError={(text) => notify(text, 'error')} />
        </section>

        {bridge && <UpdatePanel bridge={bridge} />}
      </main>
    </div>
  );
}
