// The model playground: chat, image and video generation and a side-by-side compare, with a
// list of saved entries that lives on the server.
import { IconArrowLeft, IconX } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../api/client';
import { useProviderLabel } from '../generation/PageCatalogContext';
import { describeFailure, failureFromRun, unavailableText } from '../errors/describeFailure';
import { useI18n } from '../ui/i18n';
import { ThemeSwitch } from '../ui/ThemeSwitch';
import { useToast } from '../ui/toast';
import { ChatPanel, displayName } from './ChatPanel';
import { ComparePanel } from './ComparePanel';
import { DemoSwitch } from './DemoSwitch';
import { DEMO_PROVIDER_ID } from '@mirelo/core/catalog/index';
import { useSettings } from '../settings/SettingsContext';
import { newEntryId, saveEntries, storedEntries, withEntry, withoutEntry, type ChatEntry, type SavedEntry, type MediaEntry } from './savedEntries';
import { MediaPanel } from './MediaPanel';
import { resultAddresses, watchRun, type RunWatch } from './mediaRun';
import type { RunProgress } from '@mirelo/core/api/runs';
import type { CanvasNodeDraft } from './sendToCanvas';
import { SendToCanvasDialog } from './SendToCanvasDialog';
import { useCatalog } from './useCatalog';
import './playground.css';

export type PlaygroundTab = 'chat' | 'media' | 'compare';

type Props = { onOpenCanvas(): void; onOpenSettings(): void };

/**
 * Builds a conversation in memory only; it joins the saved entries once it has a message. An
 * undefined model becomes an empty string, which the page's effect reads as "pick one when the
 * catalogue is ready".
 */
function newChat(model: string | undefined): ChatEntry {
  return { id: newEntryId(), kind: 'chat', title: '', model: model ?? '', system: '', params: {}, messages: [], updatedAt: new Date().toISOString() };
}

/**
 * Owns the state the panels share: the saved entries, the open chat, the selected media entry and
 * the compared models. Panels report changes through callbacks, and the page decides what is
 * stored. The state lives here rather than in the panels, so it survives a change of tab.
 */
export function PlaygroundPage({ onOpenCanvas, onOpenSettings }: Props) {
  const { t } = useI18n();
  const providerLabel = useProviderLabel();
  const notify = useToast();
  const settings = useSettings();
  const { credentials, currentKey } = settings;
  const { models, failure, reload, ready } = useCatalog();
  const [tab, setTab] = useState<PlaygroundTab>('chat');
  const [entries, setEntries] = useState<SavedEntry[]>(() => storedEntries(settings));
  // Reopens the first stored chat, or starts an empty one. The open chat is held apart from the
  // entries because an unsent conversation has no entry yet.
  const [chat, setChat] = useState<ChatEntry>(() => (entries.find((entry) => entry.kind === 'chat') as ChatEntry | undefined) ?? newChat(undefined));
  const [mediaId, setMediaId] = useState<string | undefined>(() => entries.find((entry) => entry.kind === 'media')?.id);
  const [compared, setCompared] = useState<string[]>([]);
  const [sending, setSending] = useState<CanvasNodeDraft | undefined>();
  // Latest progress by entry id. It stays outside the entries, so a progress report neither causes
  // a save nor reruns the effect that starts the watches.
  const [progress, setProgress] = useState<Record<string, RunProgress | undefined>>({});
  // The newest list, for callbacks that outlive the render they were made in. A run may end long
  // after its watch began, and the entries captured then would lack everything added since.
  const entriesRef = useRef(entries);
  // Running watches by entry id, so that a run is not followed twice. A ref fits because nothing
  // on screen depends on it.
  const watches = useRef(new Map<string, RunWatch>());

  // The single way to change the entries. It keeps the ref and the state in step; calling
  // setEntries alone would leave later callbacks working from an old list.
  const store = useCallback(
    (next: SavedEntry[], persist: boolean) => {
      // Set before the state, so that a second call in the same tick builds on this list and does
      // not lose the first change.
      entriesRef.current = next;
      setEntries(next);
      // Without persist the change stays in memory. A failed save shows a message, and the new
      // list remains on screen.
      if (persist) saveEntries(settings, next).catch((error) => notify(t('playground.history.saveFailed', { message: errorText(error) }), 'error'));
    },
    [notify, t, settings],
  );

  const putEntry = useCallback((entry: SavedEntry, persist: boolean) => store(withEntry(entriesRef.current, entry), persist), [store]);

  // A chat without a model takes the first chat model once the catalogue is there.
  useEffect(() => {
    // An existing choice is never overridden. When the catalogue holds no suitable model the chat
    // stays without one, and the effect tries again when the models change.
    if (!ready || chat.model) return;
    // With the demo on, its chat model is the one that answers without a key.
    const first = models.find((model) => model.name === 'demo-chat') ?? models.find((model) => model.type === '1');
    if (first) setChat((current) => ({ ...current, model: first.name }));
  }, [ready, models, chat.model]);

  // Media runs are followed while the page is open, including runs started before a reload.
  useEffect(() => {
    // Runs again on each change of the entries, so a newly started run and one loaded from storage
    // are picked up the same way. Media entries that are not running, have no run id yet or
    // already have a watch are passed over.
    for (const entry of entries) {
      if (entry.kind !== 'media' || entry.status !== 'running' || !entry.runId || watches.current.has(entry.id)) continue;
      const watch = watchRun(entry.runId, (run) => {
        const reading = (run as { progress?: RunProgress }).progress;
        setProgress((all) => ({ ...all, [entry.id]: reading }));
        // Any other status means the run is still going, and the progress recorded above is all
        // there is to update.
        if (run.status !== 'completed' && run.status !== 'failed' && run.status !== 'cancelled') return;
        watches.current.delete(entry.id);
        // Read from the ref to get the entry as it is now. If it was removed while the run went
        // on, the result is dropped here and the entry does not come back.
        const current = entriesRef.current.find((other) => other.id === entry.id);
        if (!current || current.kind !== 'media') return;
        const results = resultAddresses(run);
        // A completed run without a single result address counts as failed, because there is
        // nothing to show: "completed" with [] is stored as "failed", with one address it stays
        // "completed".
        const status = run.status === 'completed' && results.length === 0 ? 'failed' : run.status;
        const failed = run.status === 'failed' ? describeFailure(failureFromRun(run, run.failure?.provider ?? null), { t, providerLabel }).line : undefined;
        // A completed run with results clears the error. Without results it gets the unavailable
        // text, or the general "no result" line if that is empty. A failed run prefers the
        // described failure and falls back to the run's own error, which is also what a cancelled
        // run uses.
        const error = run.status === 'completed' ? (results.length ? undefined : unavailableText(run, t) || t('playground.compare.noResult')) : failed || run.error || undefined;
        // Replaces this entry in its place and saves at once. The final status also keeps the
        // effect from starting a new watch now that the old one has left the map.
        store(entriesRef.current.map((other) => (other.id === entry.id ? { ...current, status, results, error } : other)), true);
      });
      watches.current.set(entry.id, watch);
    }
  }, [entries, store, t, providerLabel]);

  // Stops the watches only when the page goes away. A cleanup on the effect above would run at
  // each change of the entries and cut off runs that are still going.
  useEffect(() => () => watches.current.forEach((watch) => watch.stop()), []);

  // The open chat is updated on each change, while persist lets the panel choose which changes
  // reach the server.
  const onChatChange = (entry: ChatEntry, persist: boolean) => {
    setChat(entry);
    // An empty conversation is not worth a line in the saved entries.
    if (entry.messages.length > 0) putEntry(entry, persist);
  };

  const openEntry = (entry: SavedEntry) => {
    if (entry.kind === 'chat') {
      setChat(entry);
      setTab('chat');
    } else {
      setMediaId(entry.id);
      setTab('media');
    }
  };

  // Removing what is open must also clear the view. The chat gets a new id, which remounts the
  // panel through its key, and keeps the model; without this the next message would put the
  // removed conversation back.
  const removeEntry = (entry: SavedEntry) => {
    store(withoutEntry(entriesRef.current, entry.id), true);
    if (entry.id === chat.id) setChat(newChat(chat.model));
    if (entry.id === mediaId) setMediaId(undefined);
  };

  // A newcomer without any key is offered the demo provider right here.
  const noKeys = !currentKey() && !Object.values(credentials.getProviderKeys()).some((config) => Boolean(config?.key));
  // Waits for the catalogue, since before that the missing demo models would prove nothing. Once
  // they are listed the offer goes away.
  const offerDemo = ready && noKeys && !models.some((model) => model.providerId === DEMO_PROVIDER_ID);

  // Looked up from the id on each render, so the panel sees the status and results as the watch
  // stores them. No id, or the id of a removed entry, gives undefined and so no selection.
  const media = entries.find((entry): entry is MediaEntry => entry.kind === 'media' && entry.id === mediaId);
  const tabs: Array<[PlaygroundTab, string]> = [
    ['chat', t('playground.tabs.chat')],
    ['media', t('playground.tabs.media')],
    ['compare', t('playground.tabs.compare')],
  ];

  return (
    <div className="pg-page">
      <header className="topbar pg-topbar">
        <button type="button" className="link" onClick={onOpenCanvas}>
          <IconArrowLeft size={16} aria-hidden="true" className="inline-icon" /> {t('playground.page.backToCanvas')}
        </button>
        <h1 className="pg-title">{t('playground.page.title')}</h1>
        <nav className="pg-tabs" role="tablist" aria-label={t('playground.page.title')}>
          {tabs.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'pg-tab active' : 'pg-tab'} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </nav>
        <span className="pg-spacer" />
        <ThemeSwitch />
        <button type="button" onClick={onOpenSettings}>
          {t('common.settings')}
        </button>
      </header>
      {failure ? (
        <div className="boot">
          <p className="error-text">{t('runtime.server.requestFailed', { message: failure })}</p>
          <button type="button" onClick={reload}>
            {t('common.retry')}
          </button>
        </div>
      ) : (
        <div className={tab === 'compare' ? 'pg-body pg-body-wide' : 'pg-body'}>
          {tab !== 'compare' && (
            <aside className="pg-history" aria-label={t('playground.history.title')}>
              <div className="pg-history-head">
                <strong>{t('playground.history.title')}</strong>
                <button
                  type="button"
                  onClick={() => {
                    // A new id gives an empty panel with the same model. The previous conversation
                    // stays in the list if it had messages.
                    if (tab === 'chat') setChat(newChat(chat.model));
                    else setMediaId(undefined);
                  }}
                >
                  {tab === 'chat' ? t('playground.history.newChat') : t('playground.history.newMedia')}
                </button>
              </div>
              <ul className="pg-history-list">
                {entries.filter((entry) => (tab === 'chat' ? entry.kind === 'chat' : entry.kind === 'media')).length === 0 && <li className="muted pg-history-empty">{t('playground.history.empty')}</li>}
                {entries
                  .filter((entry) => (tab === 'chat' ? entry.kind === 'chat' : entry.kind === 'media'))
                  .map((entry) => (
                    <li key={entry.id} className={entry.id === chat.id || entry.id === mediaId ? 'active' : undefined} data-entry={entry.id}>
                      <button type="button" className="pg-history-open" onClick={() => openEntry(entry)}>
                        <span className="pg-history-title">{entry.title || t('playground.history.untitled')}</span>
                        <span className="pg-history-meta">
                          {displayName(models, entry.model)}
                          {entry.kind === 'media' && entry.status === 'running' ? ` · ${t('playground.history.running')}` : ''}
                        </span>
                      </button>
                      <button type="button" className="pg-history-remove" aria-label={t('playground.history.remove', { title: entry.title })} onClick={() => removeEntry(entry)}>
                        <IconX size={14} aria-hidden="true" />
                      </button>
                    </li>
                  ))}
              </ul>
            </aside>
          )}
          <main className="pg-main">
            {offerDemo && (
              <div className="pg-demo-offer">
                <DemoSwitch
                  onChanged={(active) => {
                    if (!active) return;
                    // The demo's models enter the list only after the catalogue is read again. A
                    // conversation that already has messages keeps its model and form values.
                    reload();
                    // An empty conversation moves to the model that can answer now.
                    setChat((current) => (current.messages.length === 0 ? { ...current, model: 'demo-chat', params: {} } : current));
                  }}
                />
              </div>
            )}
            {!ready ? (
              <div className="boot muted">{t('common.loading')}</div>
            ) : tab === 'chat' ? (
              <ChatPanel key={chat.id} entry={chat} models={models} onChange={onChatChange} onSendToCanvas={setSending} />
            ) : tab === 'media' ? (
              <MediaPanel
                models={models}
                entries={entries}
                selected={media}
                progress={media ? progress[media.id] : undefined}
                onStarted={(entry) => {
                  // Stored before it is selected, so the lookup by id has an entry to find. Adding
                  // it also sets off the effect that follows the run, and saving now lets a reload
                  // pick the run up again.
                  putEntry(entry, true);
                  setMediaId(entry.id);
                }}
                onSendToCanvas={setSending}
              />
            ) : (
              <ComparePanel models={models} chosen={compared} onChosen={setCompared} onSendToCanvas={setSending} />
            )}
          </main>
        </div>
      )}
      {sending && <SendToCanvasDialog draft={sending} onDone={() => setSending(undefined)} />}
    </div>
  );
}
