// Settings for model servers of the user's own: add one by its address, see the models the canvas
// server found on it with what each can do, and correct what was found.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CustomModelListing, CustomModelOverride, CustomProviderListing } from '@mirelo/core/catalog/custom/index';
import { readFailure, sayFailure } from '@mirelo/core/failures/index';
import { errorText } from '../api/client';
import { useI18n, type Translate } from '../ui/i18n';
import { usePageCatalog } from '../generation/PageCatalogContext';
import type { CustomProviderInput, CustomProvidersStore } from './customProvidersStore';

/**
 * In the editor `secret` only switches the value field between password and plain text; it is
 * saved with the row along with the name and value.
 */
type HeaderRow = { name: string; value: string; secret: boolean };

/** Why no models were found: a network failure as every failure is said, else what the listings answered. */
export function discoveryProblem(provider: CustomProviderListing, t: Translate): string | undefined {
  // A provider with no discovery yet and one whose discovery succeeded both end here as undefined,
  // so the card shows no alert for either.
  const failure = provider.discovery?.failure;
  if (!failure) return undefined;
  const coded = readFailure(failure);
  // A failure `readFailure` recognises gets the shared wording. For the rest the failure's own
  // code completes the translation key, so each such code needs an entry under
  // `customProviders.failures`.
  return coded ? sayFailure(coded, t) : t(`customProviders.failures.${failure.code}`, failure.params);
}

/**
 * Holds no rows of its own: every edit, addition or removal hands a whole new array to `onChange`,
 * and the parent's state is what comes back as `rows`. Rows have no id, so position identifies
 * them, both for edits and as the React key.
 */
function HeadersEditor({ rows, onChange }: { rows: HeaderRow[]; onChange(rows: HeaderRow[]): void }) {
  const { t } = useI18n();
  // Copies only the row at `index` and passes the others through unchanged: with three rows,
  // `set(1, { secret: false })` replaces the second and keeps the first and third objects.
  const set = (index: number, change: Partial<HeaderRow>) => onChange(rows.map((row, at) => (at === index ? { ...row, ...change } : row)));
  return (
    <fieldset className="custom-headers">
      <legend>{t('customProviders.panel.headers')}</legend>
      {rows.map((row, index) => (
        <div className="field-row" key={index}>
          <input aria-label={t('customProviders.panel.headerName')} placeholder={t('customProviders.panel.headerName')} value={row.name} onChange={(event) => set(index, { name: event.currentTarget.value })} />
          <input
            aria-label={t('customProviders.panel.headerValue')}
            placeholder={t('customProviders.panel.headerValue')}
            type={row.secret ? 'password' : 'text'}
            autoComplete="off"
            value={row.value}
            onChange={(event) => set(index, { value: event.currentTarget.value })}
          />
          <label className="checkbox">
            <input type="checkbox" checked={row.secret} onChange={(event) => set(index, { secret: event.currentTarget.checked })} />
            <span>{t('customProviders.panel.headerSecret')}</span>
          </label>
          <button type="button" className="link" onClick={() => onChange(rows.filter((_, at) => at !== index))}>
            {t('customProviders.panel.removeHeader')}
          </button>
        </div>
      ))}
      <button type="button" className="add-header" onClick={() => onChange([...rows, { name: '', value: '', secret: true }])}>
        {t('customProviders.panel.addHeader')}
      </button>
    </fieldset>
  );
}

/** The listings discovery may read, by the name the server gives each, as words for the reader. */
const LISTING_KEYS: Record<string, string> = { openai: 'openai', 'native-tags': 'nativeTags', 'native-state': 'nativeState', props: 'props' };

/** The listings that answered, said in words and joined as the reader's language joins a list. */
export function listingNames(dialects: readonly string[], t: Translate, locale: string): string {
  // A dialect without an entry in `LISTING_KEYS` appears under its raw name, so a new one from the
  // server is still shown, only untranslated.
  const names = dialects.map((dialect) => (LISTING_KEYS[dialect] ? t(`customProviders.panel.listings.${LISTING_KEYS[dialect]}`) : dialect));
  // The locale decides separators and the final word: in US English three names read "a, b, and
  // c", and a single name stands alone.
  return new Intl.ListFormat(locale, { type: 'conjunction' }).format(names);
}

/**
 * Turns the comma-separated field into names, trimming each and dropping blanks: "a, , b," gives
 * ["a", "b"], and an empty field gives an empty list. Repeated names are kept as typed.
 */
const parseModels = (text: string) => text.split(',').map((name) => name.trim()).filter(Boolean);

/**
 * One table row, fully controlled by the parent: `model` is what the server reported, `override`
 * the user's corrections. A change passes the complete next override upwards, where it waits in
 * the editor's state until the form is saved.
 */
function ModelRow({ model, override, onChange }: { model: CustomModelListing; override: CustomModelOverride; onChange(next: CustomModelOverride): void }) {
  const { t } = useI18n();
  // Undefined overrides are removed before the spread, because spreading them would wipe out the
  // reported value. With a reported `vision` of true, an override of undefined leaves the box
  // ticked while an override of false unticks it.
  const effective = { ...model.effective, ...Object.fromEntries(Object.entries(override).filter(([, value]) => value !== undefined)) } as CustomModelListing['effective'] & CustomModelOverride;
  // Three cases: undefined means no correction, so the reported length shows; null means the user
  // emptied the field, so nothing shows but the placeholder; a number is shown as it is. Testing
  // for undefined first is what keeps null from falling back to the reported length.
  const context = override.contextLength === undefined ? model.effective.contextLength : override.contextLength ?? undefined;
  // Builds one checkbox cell. A click writes an explicit true or false into the override, even
  // when that equals the reported value, so from then on the override decides. `imageGeneration`
  // has its label under the shorter key `image`, hence the mapping.
  const flag = (key: 'vision' | 'tools' | 'imageGeneration') => (
    <td>
      <input type="checkbox" aria-label={`${model.id} ${t(`customProviders.panel.${key === 'imageGeneration' ? 'image' : key}`)}`} checked={Boolean(effective[key])} onChange={(event) => onChange({ ...override, [key]: event.currentTarget.checked })} />
    </td>
  );
  return (
    <tr className={model.taken ? 'taken' : undefined}>
      <td>
        <code>{model.id}</code>
        {model.found.loaded === false && <span className="badge badge-waiting">{t('customProviders.panel.notLoaded')}</span>}
        {model.found.loaded === true && <span className="badge badge-success">{t('customProviders.panel.loaded')}</span>}
        {model.taken && <div className="muted small">{t('customProviders.panel.taken')}</div>}
      </td>
      <td>
        <input
          className="context-input"
          inputMode="numeric"
          aria-label={`${model.id} ${t('customProviders.panel.context')}`}
          placeholder={t('customProviders.panel.unknownContext')}
          value={context ?? ''}
          onChange={(event) => {
            // Everything but digits is removed, so pasted separators do no harm: "8,192" becomes
            // 8192. A unit is dropped, not applied: "32k" becomes 32.
            const text = event.currentTarget.value.replace(/[^0-9]/g, '');
            // An emptied field is stored as null, not undefined; with undefined the reported
            // length would reappear as soon as the last digit was deleted. It also avoids
            // `Number('')`, which is 0.
            onChange({ ...override, contextLength: text === '' ? null : Number(text) });
          }}
        />
      </td>
      {flag('vision')}
      {flag('tools')}
      {flag('imageGeneration')}
      <td>
        <input type="checkbox" aria-label={`${model.id} ${t('customProviders.panel.hidden')}`} checked={Boolean(override.hidden)} onChange={(event) => onChange({ ...override, hidden: event.currentTarget.checked })} />
      </td>
    </tr>
  );
}

/**
 * The card of one provider. Its fields are drafts copied from `provider` when the card mounts, and
 * nothing typed reaches the store before the form is submitted. Discovery, removal of the key and
 * removal of the provider act at once, outside the drafts.
 */
function ProviderEditor({ provider, store, onError }: { provider: CustomProviderListing; store: CustomProvidersStore; onError(text: string): void }) {
  const { t, locale } = useI18n();
  const [name, setName] = useState(provider.name);
  const [baseUrl, setBaseUrl] = useState(provider.baseUrl);
  // Starts empty even when a key is stored; `provider.hasKey` alone tells the card that there is
  // one. A non-empty value therefore means the user has typed a new key.
  const [key, setKey] = useState('');
  const [headers, setHeaders] = useState<HeaderRow[]>(provider.headers);
  const [manual, setManual] = useState(provider.manualModels.join(', '));
  const [overrides, setOverrides] = useState(provider.overrides);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // A new `provider` object brings its headers and overrides into the drafts, replacing what was
  // there. The name, address, manual models and key are not touched, so text in those fields
  // stays.
  useEffect(() => {
    setHeaders(provider.headers);
    setOverrides(provider.overrides);
  }, [provider]);

  // Shared by save, discovery and both removals. It reports a failure through `onError` and does
  // not rethrow, so callers can discard the promise with `void`. While it runs `busy` disables the
  // card's action buttons, and the earlier notice is cleared first so that it can't be taken for
  // the new outcome.
  const run = async (work: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    setNotice('');
    try {
      await work();
      // Reached only when the work succeeded; discovery and provider removal pass no `done` text
      // and so leave the notice empty.
      if (done) setNotice(done);
    } catch (error) {
      onError(errorText(error));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the
      // buttons disabled.
      setBusy(false);
    }
  };
  const save = () => {
    // Sends every draft, changed or not, and `overrides` as the whole map, including corrections
    // for models that the table no longer lists.
    const change: CustomProviderInput = { name, baseUrl, headers, manualModels: parseModels(manual), overrides };
    // An empty field must be left out of the change: an empty `key` is what the remove-key button
    // sends, so including it here would ask for the stored key's removal on each ordinary save.
    if (key !== '') change.key = key;
    return run(async () => {
      await store.update(provider.id, change);
      // Cleared only once the update has gone through, so after a failure the typed key is still
      // there for another try.
      setKey('');
    }, t('customProviders.panel.saved'));
  };
  const problem = discoveryProblem(provider, t);
  // Built from the page's own origin, so it differs with the host name and port the page was
  // opened on. The card only displays it.
  const relay = `${location.origin}/official/${provider.id}/v1`;

  // `preventDefault` has to come first in the submit handler, or the browser would submit the form
  // itself and reload the page. `noValidate` turns off the browser's own check of the address
  // field. The negative `tabIndex` lets script focus the card by its id without adding it to the
  // tab order.
  return (
    <form className="card custom-provider" id={`provider-${provider.id}`} tabIndex={-1} noValidate onSubmit={(event) => (event.preventDefault(), void save())}>
      <div className="card-head">
        <strong>{provider.name}</strong>
        {provider.hasKey && <span className="badge badge-success">{t('settings.nav.keyConfigured')}</span>}
      </div>
      {problem && (
        <p className="notice notice-error" role="alert">
          {problem}
        </p>
      )}
      <div className="custom-fields">
        <div className="field">
          <label htmlFor={`${provider.id}-name`}>{t('customProviders.panel.name')}</label>
          <input id={`${provider.id}-name`} value={name} maxLength={60} onChange={(event) => setName(event.currentTarget.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${provider.id}-address`}>{t('customProviders.panel.address')}</label>
          <input id={`${provider.id}-address`} type="url" value={baseUrl} onChange={(event) => setBaseUrl(event.currentTarget.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${provider.id}-key`}>{t('customProviders.panel.key')}</label>
          <input id={`${provider.id}-key`} type="password" autoComplete="off" value={key} placeholder={provider.hasKey ? t('customProviders.panel.keyKeptShort') : ''} title={provider.hasKey ? t('customProviders.panel.keyKept') : undefined} onChange={(event) => setKey(event.currentTarget.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${provider.id}-manual`}>{t('customProviders.panel.manualModels')}</label>
          <input id={`${provider.id}-manual`} value={manual} onChange={(event) => setManual(event.currentTarget.value)} />
        </div>
      </div>
      {provider.hasKey && (
        <span className="muted small">
          {t('customProviders.panel.keyKept')}{' '}
          <button type="button" className="link" disabled={busy} onClick={() => window.confirm(t('customProviders.panel.confirmRemoveKey', { name: provider.name })) && void run(() => store.update(provider.id, { key: '' }), t('customProviders.panel.saved'))}>
            {t('customProviders.panel.removeKey')}
          </button>
        </span>
      )}
      <HeadersEditor rows={headers} onChange={setHeaders} />
      {provider.models.length === 0 ? (
        <p className="muted">{t('customProviders.panel.noModels')}</p>
      ) : (
        <table className="custom-models">
          <thead>
            <tr>
              <th>{t('customProviders.panel.model')}</th>
              <th>{t('customProviders.panel.context')}</th>
              <th>{t('customProviders.panel.vision')}</th>
              <th>{t('customProviders.panel.tools')}</th>
              <th>{t('customProviders.panel.image')}</th>
              <th>{t('customProviders.panel.hidden')}</th>
            </tr>
          </thead>
          <tbody>
            {provider.models.map((model) => (
              <ModelRow key={model.id} model={model} override={overrides[model.id] ?? {}} onChange={(next) => setOverrides({ ...overrides, [model.id]: next })} />
            ))}
          </tbody>
        </table>
      )}
      {provider.discovery && provider.discovery.dialects.length > 0 && (
        <p className="muted small">{t('customProviders.panel.foundBy', { dialects: listingNames(provider.discovery.dialects, t, locale), time: new Date(provider.discovery.at).toLocaleString(locale) })}</p>
      )}
      <p className="muted small">
        {t('customProviders.panel.relay')}
        <code>{relay}</code>
      </p>
      <div className="actions">
        <button type="submit" className="primary" disabled={busy}>
          {t('customProviders.panel.save')}
        </button>
        <button type="button" disabled={busy} onClick={() => void run(() => store.discover(provider.id))}>
          {busy ? t('customProviders.panel.discovering') : t('customProviders.panel.discover')}
        </button>
        {notice && <span className="muted small" role="status">{notice}</span>}
        <button
          type="button"
          className="danger push-right"
          disabled={busy}
          onClick={() => window.confirm(t('customProviders.panel.confirmRemove', { name: provider.name })) && void run(() => store.remove(provider.id))}
        >
          {t('customProviders.panel.remove')}
        </button>
      </div>
    </form>
  );
}

/** The address the add form offers: a model runner on this computer at its usual port. */
const SUGGESTED_ADDRESS = 'http://127.0.0.1:11434';

/**
 * Lists the stored providers, each on its own card, above a form for adding one. The provider list
 * lives in the store, not in React state; only the add form's fields are local.
 */
export function CustomProvidersPanel({ onError }: { onError(text: string): void }) {
  const { t } = useI18n();
  const store = usePageCatalog().customProviders;
  // The returned version is not needed, but the subscription is: when the version changes React
  // renders again, and `store.list()` below is read afresh.
  useSyncExternalStore(store.subscribe, store.version);
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState(SUGGESTED_ADDRESS);
  const [key, setKey] = useState('');
  const [adding, setAdding] = useState(false);
  // Loads once for each store instance. `onError` is not a dependency, so a parent passing a new
  // callback on every render does not cause repeated loading.
  useEffect(() => {
    store.load().catch((error) => onError(errorText(error)));
  }, [store]);

  const add = async () => {
    setAdding(true);
    try {
      // The key property is absent, not empty, when none was typed. The name is trimmed here, and
      // the submit button stays disabled while the trimmed name is empty.
      await store.create({ name: name.trim(), baseUrl, ...(key ? { key } : {}) });
      // The form starts afresh for the next server: one added is edited on its own card.
      setName('');
      setBaseUrl(SUGGESTED_ADDRESS);
      setKey('');
    } catch (error) {
      // The resets above are skipped on failure, so the name, address and key remain in the form
      // to be corrected.
      onError(errorText(error));
    } finally {
      setAdding(false);
    }
  };

  // Cards are keyed by provider id, so a card keeps its unsaved drafts when another provider is
  // added or removed.
  return (
    <div className="custom-providers">
      <p className="muted">{t('customProviders.panel.desc')}</p>
      {store.list().map((provider) => (
        <ProviderEditor key={provider.id} provider={provider} store={store} onError={onError} />
      ))}
      <form className="card custom-provider-add" noValidate onSubmit={(event) => (event.preventDefault(), void add())}>
        <strong>{t('customProviders.panel.addTitle')}</strong>
        <div className="custom-fields">
        <div className="field">
          <label htmlFor="custom-provider-name">{t('customProviders.panel.name')}</label>
          <input id="custom-provider-name" value={name} maxLength={60} onChange={(event) => setName(event.currentTarget.value)} />
        </div>
        <div className="field">
          <label htmlFor="custom-provider-address">{t('customProviders.panel.address')}</label>
          <input id="custom-provider-address" type="url" value={baseUrl} onChange={(event) => setBaseUrl(event.currentTarget.value)} />
        </div>
        <div className="field">
          <label htmlFor="custom-provider-key">{t('customProviders.panel.key')}</label>
          <input id="custom-provider-key" type="password" autoComplete="off" value={key} onChange={(event) => setKey(event.currentTarget.value)} />
        </div>
        </div>
        <div className="actions">
          <button type="submit" className="primary" disabled={adding || name.trim() === ''}>
            {adding ? t('customProviders.panel.discovering') : t('customProviders.panel.add')}
          </button>
        </div>
      </form>
    </div>
  );
}
