// A searchable model picker, grouped by provider: type to narrow by name, full name or provider.
// The built-in demo provider's models come first while it is on, so a newcomer finds them at once.
// The playground and the canvas's prompt dock both choose models with it.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { IconChevronDown } from '@tabler/icons-react';
import { DEMO_PROVIDER_ID, type CatalogModel, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { useI18n } from '../ui/i18n';
import { kindOf, providerLabel, type ModelKind } from './useCatalog';
import './picker.css';

type Props = {
  models: readonly CatalogModel[];
  /**
   * A model whose kind is not among these is left out of the list, as is one with no kind.
   */
  kinds: readonly ModelKind[];
  value: string | undefined;
  onChange(name: string): void;
  /** Shown on the button when no model is chosen; the button's accessible name. */
  label: string;
  /**
   * Names of models to keep out of the list. The chosen model still shows on the button if it is
   * named here, because that lookup does not use this filter.
   */
  exclude?: readonly string[];
  testId?: string;
  /** A short note after a model's name in the list (for example why it cannot run here). */
  noteOf?(model: CatalogModel): string | undefined;
};

/**
 * Words may match in different places and in a different order: "acme large" finds a model named
 * "large-2" under a provider labelled "Acme". An empty or blank query leaves no words, and every()
 * on an empty list is true, so the full list shows.
 */
export function matchesQuery(catalog: ProviderCatalog, model: CatalogModel, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = `${model.name} ${model.fullName ?? ''} ${providerLabel(catalog, model)}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export function ModelPicker({ models, kinds, value, onChange, label, exclude = [], testId, noteOf }: Props) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  // Looked up in the unfiltered models, so typing a query never changes the button. A value that
  // is not in the list gives undefined, and the button then shows the label as if nothing were
  // chosen.
  const current = models.find((model) => model.name === value);

  // Filters and groups in one pass. The result is a list of [provider label, models] pairs, which
  // the markup draws and the Enter key reads, so the first model drawn is also the one Enter
  // picks.
  const groups = useMemo(() => {
    const byProvider = new Map<string, CatalogModel[]>();
    for (const model of models) {
      const kind = kindOf(model);
      if (!kind || !kinds.includes(kind) || exclude.includes(model.name) || !matchesQuery(catalog, model, query)) continue;
      const provider = providerLabel(catalog, model);
      // The label is the key, so providers that share a label share one group. A group is created
      // together with its first model and is therefore never empty, which lets isDemo read list[0]
      // below.
      byProvider.set(provider, [...(byProvider.get(provider) ?? []), model]);
    }
    const isDemo = ([, list]: [string, CatalogModel[]]) => catalog.forModel(list[0])?.id === DEMO_PROVIDER_ID;
    // With the demo group as a and another as b the result is 0 - 1 = -1, so the demo goes first.
    // Two other groups give 0, and the stable sort leaves them in the order their first models
    // came in.
    return [...byProvider.entries()].sort((a, b) => Number(isDemo(b)) - Number(isDemo(a)));
  }, [models, kinds, exclude, query, catalog]);

  // The document listener exists only while the list is open; the cleanup takes it off on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      // Does not go through close(), which would pull the focus back to the button although the
      // user has just pressed somewhere else.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const button = useRef<HTMLButtonElement>(null);
  // Used after a choice and on Escape. The search field that held the focus disappears with the
  // list, so the focus is handed to the button to keep keyboard users in place.
  const close = () => {
    setOpen(false);
    setQuery('');
    button.current?.focus();
  };
  const choose = (name: string) => {
    onChange(name);
    close();
  };
  // Arrow keys walk the search field and the options; Escape closes and gives the focus back.
  const onListKey = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers further up, such as a surrounding panel that would close on
      // Escape too.
      event.stopPropagation();
      return close();
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // Read from the page at each key press, in document order: the search field first, then the
    // options as currently filtered.
    const stops = [...(root.current?.querySelectorAll<HTMLElement>('.pg-picker-search, .pg-option') ?? [])];
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // Stops at both ends instead of wrapping. With the search field and three options, down from
    // index 3 gives min(3, 4) = 3 and up from index 0 gives max(0, -1) = 0. If the focus is on
    // none of them, at is -1 and either key goes to the search field.
    const next = event.key === 'ArrowDown' ? Math.min(stops.length - 1, at + 1) : Math.max(0, at - 1);
    stops[next]?.focus();
  };

  return (
    <div className="pg-picker" ref={root} data-testid={testId}>
      <button
        ref={button}
        type="button"
        className="pg-picker-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={current ? `${label}: ${current.fullName || current.name}` : label}
        onClick={() => setOpen(!open)}
      >
        {current ? (
          <>
            <span className="pg-picker-name">{current.fullName || current.name}</span>
            <span className="pg-picker-provider">{providerLabel(catalog, current)}</span>
          </>
        ) : (
          <span className="muted">{label}</span>
        )}
        <IconChevronDown aria-hidden="true" className="pg-caret" size={16} />
      </button>
      {open && (
        <div className="pg-picker-pop" onKeyDown={onListKey}>
          <input
            autoFocus
            type="search"
            className="pg-picker-search"
            placeholder={t('playground.picker.search')}
            aria-label={t('playground.picker.search')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Takes the first model of the first group, so typing a name and pressing Enter is
              // enough. With no match the optional access gives undefined and nothing happens.
              if (event.key === 'Enter' && groups[0]?.[1][0]) choose(groups[0][1][0].name);
            }}
          />
          <div className="pg-picker-list" role="listbox" aria-label={label}>
            {groups.length === 0 && <p className="muted pg-picker-empty">{t('playground.picker.none')}</p>}
            {groups.map(([provider, list]) => (
              <div key={provider} role="group" aria-label={provider}>
                <div className="pg-picker-group">{provider}</div>
                {list.map((model) => (
                  <button
                    type="button"
                    role="option"
                    aria-selected={model.name === value}
                    key={model.name}
                    className={model.name === value ? 'pg-option selected' : 'pg-option'}
                    onClick={() => choose(model.name)}
                    data-model={model.name}
                  >
                    <span>
                      {model.fullName || model.name}
                      {noteOf?.(model) && <span className="muted pg-option-note">{noteOf(model)}</span>}
                    </span>
                    <span className="pg-option-meta">
                      {t(`playground.model.type${kindOf(model) === 'chat' ? 'Chat' : kindOf(model) === 'image' ? 'Image' : 'Video'}`)}
                    </span>
                  </button>
                ))}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
