// Settings → Caller keys: a key of its own for each program that calls the relay, so that callers
// can be told apart, limited to some providers, given a budget and revoked. A new key is shown
// once, right after it is made; the server keeps only its digest.
import { useCallback, useEffect, useState } from 'react';
import { configurableProviders } from '../generation/pageCatalog';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { useI18n } from '../ui/i18n';
import { callersApi, type CallerKey } from './callersApi';

/**
 * Keeps the list of caller keys, the form for a new one and the key just made in local state, and
 * talks to the server through callersApi. The list is read on mount and again after each
 * successful create or revoke, so the rows show what the server answered and not a local guess.
 * The checkbox likewise takes its value from the reply. Failed calls end in `fail`, which hands
 * their text to onError; the panel shows no error itself.
 */
export function CallerKeysPanel({ onError }: { onError(text: string): void }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const [keys, setKeys] = useState<CallerKey[]>([]);
  const [placeholderAllowed, setPlaceholderAllowed] = useState(true);
  const [name, setName] = useState('');
  const [providers, setProviders] = useState<string[]>([]);
  const [budget, setBudget] = useState('');
  const [period, setPeriod] = useState<'day' | 'month'>('month');
  const [made, setMade] = useState<{ name: string; key: string } | undefined>();
  // `load` depends on `fail`, and the mount effect on `load`, so onError has to keep its identity
  // between renders: a new function there means another reading of the list.
  const fail = useCallback((error: unknown) => onError(error instanceof Error ? error.message : String(error)), [onError]);
  // The braces keep the promise from being returned. React takes what an effect returns for its
  // cleanup function, and `load` is passed to useEffect as it stands.
  const load = useCallback(() => {
    callersApi.list().then((reply) => {
      setKeys(reply.keys);
      setPlaceholderAllowed(reply.placeholderAllowed);
    }, fail);
  }, [fail]);
  useEffect(load, [load]);

  const create = async () => {
    // A blank field means no budget, while "0" is a budget of zero; the two must not be merged by
    // a truthiness test.
    const amount = budget.trim() === '' ? undefined : Number(budget);
    // Number() turns "abc" into NaN, which is refused along with "-5" and "Infinity"; "12.5" and
    // "1e3" pass as 12.5 and 1000.
    if (amount !== undefined && !(Number.isFinite(amount) && amount >= 0)) return onError(t('callers.badBudget'));
    try {
      // An empty selection is sent as null, not as an empty list; the rows below show a key
      // without a provider list as open to every provider. The period travels only inside a
      // budget, so without an amount the chosen period has no effect.
      const reply = await callersApi.create({ name: name.trim(), providers: providers.length > 0 ? providers : null, budget: amount === undefined ? null : { amount, period } });
      // The key's text lives in this state alone and is replaced by the next key made. The fields
      // are cleared only after the server has answered, so a failed attempt leaves the entries in
      // place to try again.
      setMade({ name: reply.entry.name, key: reply.key });
      setName('');
      setProviders([]);
      setBudget('');
      load();
    } catch (error) {
      fail(error);
    }
  };

  return (
    <div className="card caller-keys">
      <p className="muted">{t('callers.panel.desc')}</p>
      <label className="field checkbox">
        <input type="checkbox" checked={placeholderAllowed} onChange={(event) => void callersApi.setPlaceholderAllowed(event.currentTarget.checked).then((reply) => setPlaceholderAllowed(reply.placeholderAllowed), fail)} />
        <span>{t('callers.panel.placeholderAllowed')}</span>
      </label>
      {made && (
        <div className="notice" role="status">
          <p>{t('callers.panel.madeOnce', { name: made.name })}</p>
          <code className="caller-key-text">{made.key}</code>
          <button type="button" onClick={() => void navigator.clipboard?.writeText(made.key)}>
            {t('callers.panel.copy')}
          </button>
        </div>
      )}
      <form className="caller-key-form" noValidate onSubmit={(event) => (event.preventDefault(), void create())}>
        <label className="field">
          <span>{t('callers.panel.name')}</span>
          <input value={name} maxLength={80} onChange={(event) => setName(event.currentTarget.value)} />
        </label>
        <label className="field field-providers">
          <span>{t('callers.panel.providers')}</span>
          <select multiple value={providers} onChange={(event) => setProviders([...event.currentTarget.selectedOptions].map((option) => option.value))}>
            {configurableProviders(catalog).map((provider) => (
              <option key={provider.id} value={provider.id}>
                {provider.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field field-budget">
          <span>{t('callers.panel.budget')}</span>
          <input inputMode="decimal" value={budget} placeholder="—" onChange={(event) => setBudget(event.currentTarget.value)} />
          <select value={period} aria-label={t('callers.panel.period')} onChange={(event) => setPeriod(event.currentTarget.value as 'day' | 'month')}>
            <option value="day">{t('callers.panel.perDay')}</option>
            <option value="month">{t('callers.panel.perMonth')}</option>
          </select>
        </label>
        <button type="submit" className="primary" disabled={name.trim() === ''}>
          {t('callers.panel.create')}
        </button>
      </form>
      <ul className="caller-key-list">
        {keys.map((key) => (
          <li key={key.id} className={key.revokedAt ? 'revoked' : ''}>
            <span className="project-name">{key.name}</span>
            <span className="muted small">
              {t('callers.panel.meta', { lastFour: key.lastFour, uses: key.uses, providers: key.providers?.map((id) => catalog.get(id)?.label ?? id).join(', ') ?? t('callers.panel.everyProvider') })}
            </span>
            {key.revokedAt ? (
              <span className="badge">{t('callers.panel.revoked')}</span>
            ) : (
              <button type="button" className="danger" onClick={() => void callersApi.revoke(key.id).then(load, fail)}>
                {t('callers.panel.revoke')}
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
