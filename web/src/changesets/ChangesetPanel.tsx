// The panel of the agents' changes to the open canvas: per agent session, what it created,
// changed and deleted (and, in propose mode, what waits), each to accept or reject, or all at once.
import { useContext } from 'react';
import { itemKey, type ChangeItem, type Changeset } from '@mirelo/core/document/index';
import { useI18n } from '../ui/i18n';
import { ChangesetsContext } from './ChangesetsContext';

/**
 * `titleOf` may return undefined for an id, and `itemName` then looks elsewhere for a name.
 */
type Props = { titleOf(id: string): string | undefined; onClose(): void };

/**
 * Looked up by `item.kind` with no fallback, so each kind a change can have needs its entry here.
 */
const KIND_KEYS = { created: 'changes.created', changed: 'changes.changed', deleted: 'changes.deleted' } as const;

/**
 * An edge is named by its id inside a translated phrase. A node takes the first of three names
 * that exists: the one `titleOf` gives, the title recorded before its deletion, its bare id. A
 * deleted node `n1` once titled "Intro", for which `titleOf` returns undefined, is thus listed as
 * "Intro".
 */
function itemName(item: ChangeItem, titleOf: Props['titleOf'], t: (key: string, params?: Record<string, string>) => string): string {
  if (item.target === 'edge') return t('changes.edge', { id: item.id });
  const before = item.kind === 'deleted' && typeof item.before.data.title === 'string' ? item.before.data.title : undefined;
  // `??` passes over undefined alone, so an empty title from `titleOf` is kept as the name.
  return titleOf(item.id) ?? before ?? item.id;
}

/**
 * Names each changed field by the last step of its path: `['payload', 'prompt']` gives "prompt".
 * Other items give an empty string, which makes `itemRow` leave the field list out.
 */
function fieldsOf(item: ChangeItem): string {
  return item.kind === 'changed' && item.target === 'node' ? item.fields.map((field) => field.path[field.path.length - 1]).join(', ') : '';
}

/**
 * Keeps no state of its own: a click only calls `decide`, and the rows change once the context
 * supplies different `sets`.
 */
export function ChangesetPanel({ titleOf, onClose }: Props) {
  const { t, locale } = useI18n();
  const { sets, decide } = useContext(ChangesetsContext);
  const say = (key: string, params?: Record<string, string>) => t(key, params);
  // `extra` sets how much one decision covers within the session: a `key` alone means one item, a
  // `proposal` alone the whole proposal, and both one item inside that proposal. `label` goes only
  // into the aria-labels, telling apart buttons whose visible text is the same.
  const buttons = (session: string, extra: { key?: string; proposal?: string }, label: string) => (
    <span className="change-actions">
      <button type="button" data-testid="change-accept" aria-label={`${t('changes.accept')}: ${label}`} onClick={() => void decide({ decision: 'accept', session, ...extra })}>
        {t('changes.accept')}
      </button>
      <button type="button" data-testid="change-reject" aria-label={`${t('changes.reject')}: ${label}`} onClick={() => void decide({ decision: 'reject', session, ...extra })}>
        {t('changes.reject')}
      </button>
    </span>
  );
  // `proposal` is passed only for items still waiting in one, and is left out of the decision
  // otherwise. `itemKey` serves both as the React key and as the `key` sent to `decide`, so it has
  // to be unique within a list.
  const itemRow = (set: Changeset, item: ChangeItem, proposal?: string) => {
    const name = itemName(item, titleOf, say);
    const fields = fieldsOf(item);
    return (
      <li key={itemKey(item)} className="change-item" data-change-key={itemKey(item)} data-change-kind={item.kind}>
        <span className={`badge change-${item.kind}`}>{t(KIND_KEYS[item.kind])}</span>
        <span className="change-name">{name}</span>
        {fields && <span className="muted small">{fields}</span>}
        {buttons(set.session, { key: itemKey(item), ...(proposal ? { proposal } : {}) }, name)}
      </li>
    );
  };
  // The two buttons above the sections send a decision with no session, and appear from two sets
  // upwards; with one set, that section's own pair is enough.
  return (
    <aside className="agent-panel changeset-panel" aria-label={t('changes.title')} data-testid="changeset-panel">
      <div className="panel-head">
        <h3>{t('changes.title')}</h3>
        <button type="button" className="icon" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}>
          ×
        </button>
      </div>
      {sets.length === 0 && <p className="muted">{t('changes.empty')}</p>}
      {sets.length > 1 && (
        <div className="change-actions">
          <button type="button" onClick={() => void decide({ decision: 'accept' })}>{t('changes.acceptAll')}</button>
          <button type="button" onClick={() => void decide({ decision: 'reject' })}>{t('changes.rejectAll')}</button>
        </div>
      )}
      {sets.map((set) => (
        <section key={set.session} className="changeset" data-session={set.session}>
          <h4>
            {set.label} <span className="muted small">{new Date(set.createdAt).toLocaleString(locale)}</span>
          </h4>
          <div className="change-actions">
            <button type="button" data-testid="changeset-accept" onClick={() => void decide({ decision: 'accept', session: set.session })}>
              {t('changes.acceptAll')}
            </button>
            <button type="button" data-testid="changeset-reject" onClick={() => void decide({ decision: 'reject', session: set.session })}>
              {t('changes.rejectAll')}
            </button>
          </div>
          <ul className="change-list">{set.items.map((item) => itemRow(set, item))}</ul>
          {set.proposals.map((proposal) => (
            <div key={proposal.id} className="change-proposal" data-proposal={proposal.id}>
              <p className="muted">
                {t('changes.proposed', { count: String(proposal.items.length) })}
                {buttons(set.session, { proposal: proposal.id }, t('changes.proposed', { count: String(proposal.items.length) }))}
              </p>
              <ul className="change-list">{proposal.items.map((item) => itemRow(set, item, proposal.id))}</ul>
            </div>
          ))}
        </section>
      ))}
    </aside>
  );
}
