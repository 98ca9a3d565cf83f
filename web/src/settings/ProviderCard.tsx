// One provider's key, API address, connection test and visibility in the model lists.
import { useState } from 'react';
import type { ProviderPreset } from '@mirelo/core/catalog/index';
import { runsClient } from '../api/canvasApi';
import { useProviderLabel } from '../generation/PageCatalogContext';
import { describeFailure, failureFromError, failureFromTest } from '../errors/describeFailure';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { addressProblem, checkBaseAddress, pagePort } from './settingsStore';
import { useSettings } from './SettingsContext';

/**
 * `ok` selects the colour class of the text and, when true, also shows the badge in the card's
 * head.
 */
type TestResult = { ok: boolean; text: string };

/**
 * Key and address are saved by separate forms, each with its own submit. Local state holds what is
 * typed and the last test's outcome, while the stored values come from `credentials`; visibility
 * belongs to the parent.
 */
export function ProviderCard({ provider, hidden, onToggleHidden }: { provider: ProviderPreset; hidden: boolean; onToggleHidden(): void }) {
  const { t } = useI18n();
  const notify = useToast();
  const { credentials, currentKey, keptIn, saveProviderConfig } = useSettings();
  const config = credentials.getProviderConfig(provider.id);
  // A stored key of nothing but spaces counts as not configured.
  const configured = Boolean((config.key ?? '').trim());
  // Holds only a newly typed key. The stored one appears as the field's placeholder, so it can't
  // be sent back by accident as if it were new.
  const [key, setKey] = useState('');
  const [baseUrl, setBaseUrl] = useState(config.baseUrl ?? '');
  const [testing, setTesting] = useState(false);
  // Undefined until a test has reported something; saving or clearing resets it, since the outcome
  // belonged to the earlier key or address.
  const [result, setResult] = useState<TestResult | undefined>();
  const providerLabel = useProviderLabel();
  const name = provider.label;

  const failed = (error: unknown) => notify(describeFailure(failureFromError('settings', error), { t, providerLabel }).line, 'error');

  // An address typed but not saved yet goes along with the key, when it is a valid one; an invalid
  // one stays in its field and is named in the message, so nothing typed is lost without a word.
  const saveKey = async () => {
    // Saving an empty key is refused here; removing the key is left to `clear`.
    if (!key.trim()) return notify(t('settings.providers.enterApiKey'), 'error');
    const stored = credentials.getProviderConfig(provider.id).baseUrl ?? '';
    const typed = checkBaseAddress(baseUrl, pagePort());
    // Both conditions are needed: an unchanged address is not written again, and an invalid one
    // must not hold up the key. With nothing stored and an empty field there is no difference, so
    // only the key is sent.
    const withAddress = baseUrl.trim() !== stored && typed.ok;
    try {
      await saveProviderConfig(provider.id, withAddress ? { key, baseUrl: typed.value } : { key });
      setKey('');
      setResult(undefined);
      // Read back only when the address was part of the save; otherwise the field keeps the user's
      // text, including an invalid address.
      if (withAddress) setBaseUrl(credentials.getProviderConfig(provider.id).baseUrl ?? '');
      notify(withAddress ? t('generation.settings.keyAndBaseSaved') : t('settings.providers.keySaved'), 'success');
      // By now the key is stored, so a rejected address produces this second message after the
      // success message and does not replace it.
      if (!typed.ok) notify(t('generation.settings.baseUrlKept', { value: typed.value, reason: addressProblem(typed, t) }), 'error');
    } catch (error) {
      failed(error);
    }
  };

  const saveBaseUrl = async () => {
    const typed = checkBaseAddress(baseUrl, pagePort());
    // Unlike `saveKey`, an invalid address ends the whole save here, with the field left as typed.
    if (!typed.ok) return notify(addressProblem(typed, t), 'error');
    try {
      await saveProviderConfig(provider.id, { baseUrl: typed.value });
      // Show the address as it was stored (trimmed, without a trailing "/").
      setBaseUrl(credentials.getProviderConfig(provider.id).baseUrl ?? '');
      setResult(undefined);
      notify(t('settings.providers.baseUrlSaved'), 'success');
    } catch (error) {
      failed(error);
    }
  };

  const clear = async () => {
    try {
      // Empty strings stand for removal of both values. The fields are emptied only after this
      // succeeds, so on failure the card still shows what was there.
      await saveProviderConfig(provider.id, { key: '', baseUrl: '' });
      setKey('');
      setBaseUrl('');
      setResult(undefined);
    } catch (error) {
      failed(error);
    }
  };

  // Only the provider's id is sent, so a key or address typed but not yet saved plays no part in
  // the test.
  const test = async () => {
    // Both early answers come before `setTesting(true)`, so neither can leave the button disabled.
    if (!provider.testPath) return setResult({ ok: false, text: t('settings.providers.noTestEndpoint') });
    // Either a key of this provider or a value from `currentKey()` is enough to go on; the request
    // is skipped only when both are missing.
    if (!configured && !currentKey()) return setResult({ ok: false, text: t('settings.providers.saveKeyFirst') });
    setTesting(true);
    try {
      const reply = await runsClient.testProvider(provider.id);
      // The order of cases matters. A failed reply with a status and no code, such as a bare 404,
      // is shown by its number; the same status with a code goes on to the described reason. A
      // reply with neither status, message nor code gets the default text.
      if (reply.ok) setResult({ ok: true, text: t('settings.providers.testOkMessage', { status: reply.status }) });
      else if (reply.status !== undefined && !reply.code) setResult({ ok: false, text: t('settings.providers.testHttpError', { status: reply.status }) });
      else if (reply.message || reply.code) setResult({ ok: false, text: t('settings.providers.testFailed', { message: describeFailure(failureFromTest(reply, provider.id), { t, providerLabel }).reason }) });
      else setResult({ ok: false, text: t('settings.providers.testFailedDefault') });
    } catch (error) {
      // A request that throws is reported beside the button like other test outcomes, not as a
      // toast through `failed`.
      setResult({ ok: false, text: t('settings.providers.testError', { message: describeFailure(failureFromError('test', error, { provider: provider.id }), { t, providerLabel }).reason }) });
    } finally {
      setTesting(false);
    }
  };

  // The checkbox shows the opposite of `hidden`: ticked means the provider is visible. Its state
  // changes only when the parent answers `onToggleHidden` with a new `hidden`.
  return (
    <div className="card provider-card" id={`provider-${provider.id}`} data-provider={provider.id} tabIndex={-1}>
      <div className="card-head">
        <strong>{name}</strong>
        {configured && <span className="badge badge-success">{t('settings.nav.keyConfigured')}</span>}
        {result?.ok && <span className="badge badge-success">{t('settings.providers.testOkTag')}</span>}
        <span className="spacer" />
        {provider.docsUrl && (
          <a href={provider.docsUrl} target="_blank" rel="noreferrer">
            {t('settings.providers.docsLink')}
          </a>
        )}
        <label className="field-switch">
          <input type="checkbox" checked={!hidden} onChange={onToggleHidden} />
          {t('settings.providers.enable')}
        </label>
      </div>
      <p className="muted small">
        {t('settings.providers.descOfficial', { name })} {t('settings.providers.descProxyNote')}
      </p>
      <form className="field" onSubmit={(event) => (event.preventDefault(), void saveKey())}>
        <label htmlFor={`key-${provider.id}`}>API Key</label>
        <div className="field-row">
          <input
            id={`key-${provider.id}`}
            type="password"
            autoComplete="off"
            value={key}
            placeholder={configured ? config.key : t('settings.providers.keyPlaceholder', { name })}
            onChange={(event) => setKey(event.target.value)}
          />
          <button type="submit" className="primary">
            {t('common.save')}
          </button>
        </div>
        <span className="muted small" data-kept-in={keptIn() ?? ''}>
          {keptIn() === 'file' ? t('keys.keptInFile') : t('keys.keptInSystem')} {configured && t('keys.keptMasked')}
        </span>
      </form>
      <form className="field" noValidate onSubmit={(event) => (event.preventDefault(), void saveBaseUrl())}>
        <label htmlFor={`base-${provider.id}`}>{t('settings.providers.connection')}</label>
        <div className="field-row">
          <input
            id={`base-${provider.id}`}
            type="url"
            spellCheck={false}
            value={baseUrl}
            placeholder={provider.baseUrl}
            onChange={(event) => setBaseUrl(event.target.value)}
          />
          <button type="submit">{t('common.save')}</button>
        </div>
        <span className="muted small">{t('settings.providers.descCustom')}</span>
      </form>
      <div className="actions">
        <button type="button" disabled={testing} onClick={test}>
          {testing ? t('common.loading') : t('settings.providers.testConnection')}
        </button>
        <button type="button" onClick={clear}>
          {t('settings.providers.clear')}
        </button>
        {result && <span className={result.ok ? 'ok-text' : 'error-text'}>{result.text}</span>}
      </div>
    </div>
  );
}
