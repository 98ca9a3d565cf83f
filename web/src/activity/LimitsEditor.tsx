// The queue's limits: for each provider, sends at once and requests per minute (empty: no limit),
// and the status queries of one provider at once.
import { useEffect, useState } from 'react';
import type { QueueState } from '@mirelo/core/api/runs';
import { api, errorText } from '../api/client';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import type { QueueLimits } from '@mirelo/core/api/runs';
import { useI18n } from '../ui/i18n';
import { activityApi } from './activityApi';

/**
 * The limits shown by the editor are edited as a draft of strings, because a half-typed or empty
 * number field has no number to hold. `draftOf` turns the received limits into that draft, each
 * input writes its own string back into it, and `limitsOf` turns the whole draft into numbers when
 * the user saves. A new `limits` object from the parent replaces the draft, so the prop is the
 * source and the draft is a working copy. `QueueLimitsSection` puts a load in front of the same
 * editor and mounts it once the limits have arrived.
 */
type Draft = { pollConcurrency: string; providers: Record<string, { concurrent: string; perMinute: string }> };

function draftOf(limits: QueueLimits): Draft {
  const providers: Draft['providers'] = {};
  for (const [id, own] of Object.entries(limits.providers)) {
    // A missing limit and a limit of 0 both become the empty string, which the field shows as its
    // "no limit" placeholder.
    providers[id] = { concurrent: own.concurrent ? String(own.concurrent) : '', perMinute: own.perMinute ? String(own.perMinute) : '' };
  }
  return { pollConcurrency: String(limits.pollConcurrency), providers };
}

function limitsOf(draft: Draft): QueueLimits {
  const providers: QueueLimits['providers'] = {};
  for (const [id, own] of Object.entries(draft.providers)) {
    // The empty check has to come before `Number`, since `Number('')` is 0 and would turn "no
    // limit" into a limit of zero.
    const concurrent = own.concurrent.trim() === '' ? undefined : Number(own.concurrent);
    const perMinute = own.perMinute.trim() === '' ? undefined : Number(own.perMinute);
    // A provider with both fields empty is left out of the result altogether. With '3' and '' the
    // entry is `{ concurrent: 3, perMinute: undefined }`; with '' and '' there is no entry.
    if (concurrent !== undefined || perMinute !== undefined) providers[id] = { concurrent, perMinute };
  }
  return { pollConcurrency: Number(draft.pollConcurrency), providers };
}

const cell = { padding: '2px 6px' } as const;
// Wide enough for the "no limit" placeholder in every language, beside the number's arrows.
const input = { width: 104 } as const;

export function LimitsEditor({ limits }: { limits: QueueLimits }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const [draft, setDraft] = useState<Draft>(() => draftOf(limits));
  const [note, setNote] = useState<{ error: boolean; text: string } | undefined>();
  // The effect compares `limits` by identity, so a new object with equal figures also resets the
  // draft and drops edits that were not saved. A parent should keep passing the same object while
  // nothing has changed.
  useEffect(() => setDraft(draftOf(limits)), [limits]);
  // The gateway's limits are stored under the empty identifier, so its row comes first with `id:
  // ''`. An entry of the draft whose provider is not in the catalog gets no row, but it stays in
  // the draft and is sent again on save.
  const providers = [{ id: '', name: t('activity.gateway') }, ...catalog.providers().map((provider) => ({ id: provider.id, name: provider.label }))];

  // A provider without an entry starts from two empty strings, so that setting one member leaves
  // the other a string that `limitsOf` can trim. The updater form builds on the latest draft
  // rather than on the one this render saw.
  const set = (id: string, member: 'concurrent' | 'perMinute', value: string) =>
    setDraft((current) => ({
      ...current,
      providers: { ...current.providers, [id]: { ...(current.providers[id] ?? { concurrent: '', perMinute: '' }), [member]: value } },
    }));

  const save = async () => {
    try {
      // The whole draft is sent, not just the changed fields. The reply is not read here: the
      // fields keep what was typed until the parent passes new limits.
      await activityApi.setLimits(limitsOf(draft));
      setNote({ error: false, text: t('activity.limits.saved') });
    } catch (error) {
      // A failed save leaves the draft untouched, so the user can correct it and save again. The
      // note stays until the next save replaces it.
      setNote({ error: true, text: errorText(error) });
    }
  };

  return (
    <section data-testid="activity-limits" aria-label={t('activity.limits.title')}>
      <h3 style={{ fontSize: 14, margin: '8px 0' }}>{t('activity.limits.title')}</h3>
      <label style={{ display: 'block', marginBottom: 6 }}>
        {t('activity.limits.polls')}{' '}
        <input
          style={input}
          type="number"
          min={1}
          value={draft.pollConcurrency}
          onChange={(event) => setDraft((current) => ({ ...current, pollConcurrency: event.target.value }))}
        />
      </label>
      <table style={{ borderCollapse: 'collapse', fontSize: 13 }}>
        <thead>
          <tr>
            <th style={cell}>{t('activity.limits.provider')}</th>
            <th style={cell}>{t('activity.limits.concurrent')}</th>
            <th style={cell}>{t('activity.limits.perMinute')}</th>
          </tr>
        </thead>
        <tbody>
          {providers.map((provider) => (
            <tr key={provider.id || 'gateway'} data-limits-provider={provider.id || 'gateway'}>
              <td style={cell}>{provider.name}</td>
              {(['concurrent', 'perMinute'] as const).map((member) => (
                <td key={member} style={cell}>
                  <input
                    style={input}
                    type="number"
                    min={1}
                    placeholder={t('activity.limits.none')}
                    aria-label={`${provider.name} ${t(`activity.limits.${member}`)}`}
                    value={draft.providers[provider.id]?.[member] ?? ''}
                    onChange={(event) => set(provider.id, member, event.target.value)}
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" onClick={save} style={{ marginTop: 6 }}>
        {t('activity.limits.save')}
      </button>
      {note && (
        <span role="status" className={note.error ? 'error-text' : 'muted'} style={{ marginLeft: 8 }}>
          {note.text}
        </span>
      )}
    </section>
  );
}

/** The limits editor with its own load of the queue's state, for a page that shows only the limits (Settings). */
export function QueueLimitsSection() {
  const [limits, setLimits] = useState<QueueLimits | undefined>();
  // Loads once, on mount. If the request fails, `limits` stays undefined and the section shows
  // nothing.
  useEffect(() => {
    api
      .get<QueueState>('/api/queue')
      .then((state) => setLimits(state.limits))
      .catch(() => undefined);
  }, []);
  // Waiting for the limits means the editor's first draft is built from real figures.
  return limits ? <LimitsEditor limits={limits} /> : null;
}
