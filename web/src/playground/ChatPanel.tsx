// Chat: a model of the catalogue, a system prompt, the model's own fields and a conversation
// whose replies stream in through the relay.
import { useEffect, useRef, useState } from 'react';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { onPageLinkClick, settingsAddress } from '../errors/settingsLink';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { chatEndpoint, chatFields, chatParams, conversationText, turnMessages } from './chatModel';
import { streamChatTurn } from './chatStream';
import { copyText } from './clipboard';
import { describeCall } from '../errors/describeFailure';
import { missingKeyText } from '../settings/keyCheck';
import { useSettings } from '../settings/SettingsContext';
import type { ChatEntry, HistoryMessage } from './history';
import { titleOf } from './history';
import { EndpointNotes } from './EndpointNotes';
import { ModelFields } from './ModelFields';
import { streamedRequest } from './chatStream';
import { Markdown } from './Markdown';
import { ModelPicker } from './ModelPicker';
import type { CanvasNodeDraft } from './sendToCanvas';
import { providerLabel } from './useCatalog';

type Props = {
  entry: ChatEntry;
  models: readonly CatalogModel[];
  /**
   * `persist` is false for changes still under way, such as streamed pieces or typing in the
   * system prompt, and true once a change is complete.
   */
  onChange(entry: ChatEntry, persist: boolean): void;
  onSendToCanvas(draft: CanvasNodeDraft): void;
};

/**
 * The conversation itself belongs to the parent: every change leaves through onChange and comes
 * back as `entry`. Only the draft, the blocked notice and the streaming flag live here. A turn
 * goes from send or retry to run, which appends an empty reply and fills it in as pieces arrive.
 */
export function ChatPanel({ entry, models, onChange, onSendToCanvas }: Props) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const settings = useSettings();
  const notify = useToast();
  const [draft, setDraft] = useState('');
  // Why the typed message was not sent (no key yet), with the way to the provider's settings.
  const [blocked, setBlocked] = useState<{ text: string; provider?: { id: string; label: string } } | undefined>();
  const [streaming, setStreaming] = useState(false);
  const abort = useRef<AbortController | undefined>(undefined);
  // The newest entry, readable from callbacks that outlive their render. A streaming turn runs
  // across many renders, and the `entry` it closed over would lack the pieces written since it
  // began.
  const latest = useRef(entry);
  latest.current = entry;
  const endRef = useRef<HTMLDivElement>(null);

  // Undefined when nothing is chosen or the catalogue no longer lists the saved name; ready then
  // refuses to send.
  const model = models.find((candidate) => candidate.name === entry.model);
  const fields = chatFields(model);

  // The ref is read at unmount, not at mount, so this stops whichever request is running at that
  // moment.
  useEffect(() => () => abort.current?.abort(), []);
  // Follows the conversation down. Each streamed piece builds a new messages array and so scrolls
  // again, while update leaves the array as it is when only the system prompt or parameters
  // change.
  useEffect(() => {
    // Newer browsers return a promise from scrollIntoView; an effect must return nothing.
    endRef.current?.scrollIntoView({ block: 'end' });
  }, [entry.messages]);

  // Merges a change into the newest entry and stamps the time. The ref is set before onChange, so
  // a second update made before the next render builds on the first instead of undoing it. An
  // empty change with `persist` true, as on leaving the system prompt, hands over what was typed
  // so far.
  const update = (change: Partial<ChatEntry>, persist: boolean) => {
    const next = { ...latest.current, ...change, updatedAt: new Date().toISOString() };
    latest.current = next;
    onChange(next, persist);
  };

  /** Whether the chosen model can be called now; if not, says why (the typed text stays). */
  function ready(): boolean {
    // A missing model gets a passing toast, while a missing key gets the notice above the
    // composer, which stays and links to the settings.
    if (!model || !chatEndpoint(model)) {
      notify(t('playground.chat.chooseModel'), 'error');
      return false;
    }
    const missingKey = missingKeyText(model, { catalog, settings, t });
    const provider = catalog.forModel(model);
    // Also clears an earlier notice once the key is there. Without a known provider the notice
    // still shows, with a link to the settings in general.
    setBlocked(missingKey ? { text: missingKey, provider: provider ? { id: provider.id, label: provider.label } : undefined } : undefined);
    return !missingKey;
  }

  // Runs one turn. `history` must end with the message to answer and must not contain the reply,
  // which is added here. Failures end up in the reply itself rather than being thrown, which is
  // why callers can drop the promise.
  async function run(history: HistoryMessage[]) {
    const endpoint = chatEndpoint(model);
    // ready is asked here as well as in send, because retry comes straight to run.
    if (!model || !endpoint || !ready()) return;
    // One controller per turn: the stop button and unmounting reach it through the ref, while this
    // turn keeps its own reference to tell a stop from a failure.
    const controller = new AbortController();
    abort.current = controller;
    setStreaming(true);
    const reply: HistoryMessage = { role: 'assistant', content: '', model: model.name };
    // A title already set is kept; otherwise it comes from the first user message, so later turns
    // don't rename the conversation.
    const title = latest.current.title || titleOf(history.find((message) => message.role === 'user')?.content ?? '');
    // The empty reply goes in before the request starts, so that the thinking mark has a message
    // to stand in and write has a last message to fill.
    update({ messages: [...history, reply], title }, false);
    // Changes the last message only, which is this turn's reply as long as nothing is appended
    // meanwhile; send and retry both refuse while streaming. The array and the message are copied,
    // so the earlier entry stays as it was.
    const write = (change: Partial<HistoryMessage>, persist: boolean) => {
      const messages = [...latest.current.messages];
      messages[messages.length - 1] = { ...messages[messages.length - 1], ...change };
      update({ messages }, persist);
    };
    // Kept outside the try so that the catch branch can save what had arrived before a stop or
    // failure.
    let text = '';
    try {
      const result = await streamChatTurn({
        model,
        endpoint,
        messages: turnMessages(latest.current.system, history),
        params: chatParams(fields, latest.current.params),
        signal: controller.signal,
        // Each write carries the whole text so far, not just the piece: after "Hel" and "lo" the
        // content is "Hello". Nothing is persisted until the turn ends.
        onText: (piece) => {
          text += piece;
          write({ content: text }, false);
        },
      });
      // The final text comes from the result and replaces the pieces gathered so far; this is the
      // write that persists a successful turn.
      write({ content: result.text, firstTokenMs: result.firstTokenMs, totalMs: Math.round(result.totalMs) }, true);
    } catch (error) {
      // The signal decides, not the kind of error. A stopped reply keeps its partial text and is
      // marked as stopped; with no text at all it gets the stopped message as its error, so the
      // bubble isn't left blank and still offers a retry.
      if (controller.signal.aborted) write({ content: text, stopped: true, error: text ? undefined : t('playground.chat.stopped') }, true);
      else write({ content: text, error: describeCall(error, catalog.forModel(model)?.id ?? null, { t, providerLabel: (id) => catalog.get(id)?.label }) }, true);
    } finally {
      // Clears the ref only if it still holds this turn's controller, so a later turn could still
      // be stopped.
      if (abort.current === controller) abort.current = undefined;
      setStreaming(false);
    }
  }

  const send = () => {
    const text = draft.trim();
    // Must come before the draft is cleared: when ready refuses, the typed text stays in the box.
    // The streaming check matters for Enter, which works even while the send button is replaced by
    // stop.
    if (!text || streaming || !ready()) return;
    setDraft('');
    void run([...latest.current.messages, { role: 'user', content: text }]);
  };

  // Asks for the last reply again. With four messages ending in a reply, the first three are sent
  // and the old reply is replaced; if the last message is the user's, the whole list goes out
  // unchanged.
  const retry = () => {
    const messages = latest.current.messages;
    const last = messages.length - 1;
    if (streaming || last < 0) return;
    void run(messages[last].role === 'assistant' ? messages.slice(0, last) : messages);
  };

  const copy = async (text: string) => notify((await copyText(text)) ? t('common.copySuccess') : t('common.copyFailed'), 'info');

  const toCanvas = () =>
    onSendToCanvas({
      type: 'textNode',
      title: entry.title || t('playground.chat.title'),
      payload: { text: conversationText(entry.messages, { user: t('playground.chat.you'), assistant: t('playground.chat.assistant') }), modelName: entry.model },
    });

  return (
    <div className="pg-chat">
      <aside className="pg-config">
        <label className="pg-label">{t('playground.chat.model')}</label>
        <ModelPicker models={models} kinds={['chat']} value={entry.model} onChange={(name) => (setBlocked(undefined), update({ model: name, params: {} }, true))} label={t('playground.picker.chooseChat')} testId="chat-model" />
        <label className="pg-label" htmlFor="pg-system">
          {t('playground.chat.system')}
        </label>
        <textarea
          id="pg-system"
          className="pg-system"
          rows={4}
          placeholder={t('playground.chat.systemPlaceholder')}
          value={entry.system}
          onChange={(event) => update({ system: event.target.value }, false)}
          onBlur={() => update({}, true)}
        />
        <ModelFields fields={fields} values={entry.params} onChange={(params) => update({ params }, true)} />
        {model && chatEndpoint(model) && <EndpointNotes endpoint={chatEndpoint(model)} address={streamedRequest(model, chatEndpoint(model)!, [], {}).path} />}
      </aside>
      <section className="pg-conversation">
        <div className="pg-messages" aria-live="polite">
          {entry.messages.length === 0 && (
            <div className="pg-empty">
              <h2>{t('playground.chat.emptyTitle')}</h2>
              <p className="muted">{t('playground.chat.emptyHint')}</p>
            </div>
          )}
          {entry.messages.map((message, index) => {
            const isLast = index === entry.messages.length - 1;
            // Only the last reply can be pending. While it is, it shows as plain text without copy
            // or retry.
            const pending = streaming && isLast && message.role === 'assistant';
            return (
              <article key={index} className={`pg-message pg-${message.role}`} data-role={message.role} data-streaming={pending ? 'true' : undefined}>
                <header>
                  <strong>{message.role === 'user' ? t('playground.chat.you') : displayName(models, message.model)}</strong>
                  {message.role === 'assistant' && message.firstTokenMs != null && (
                    <span className="pg-meta">{t('playground.compare.timings', { first: Math.round(message.firstTokenMs), total: message.totalMs ?? 0 })}</span>
                  )}
                </header>
                <div className="pg-message-text">
                  {/* While it streams the reply is shown as it comes; finished, as markdown. */}
                  {message.role === 'assistant' && message.content && !pending ? (
                    <Markdown text={message.content} />
                  ) : (
                    message.content || (pending ? <span className="pg-typing">{t('playground.chat.thinking')}</span> : '')
                  )}
                </div>
                {message.stopped && message.content && (
                  <p className="pg-stopped" role="note" data-testid="reply-stopped">
                    {t('page.chat.stoppedMark')}
                  </p>
                )}
                {message.error && <p className="pg-error" role="alert">{message.error}</p>}
                {!pending && message.content && (
                  <div className="pg-message-actions">
                    <button type="button" className="link" onClick={() => copy(message.content)}>
                      {t('common.copy')}
                    </button>
                    {isLast && message.role === 'assistant' && (
                      <button type="button" className="link" onClick={retry}>
                        {t('common.retry')}
                      </button>
                    )}
                  </div>
                )}
                {!pending && !message.content && message.error && isLast && (
                  <div className="pg-message-actions">
                    <button type="button" className="link" onClick={retry}>
                      {t('common.retry')}
                    </button>
                  </div>
                )}
              </article>
            );
          })}
          <div ref={endRef} />
        </div>
        {blocked && (
          <p className="pg-blocked" role="alert" data-testid="chat-blocked">
            {blocked.text}{' '}
            <a href={settingsAddress(blocked.provider?.id)} onClick={(event) => onPageLinkClick(event, settingsAddress(blocked.provider?.id))}>
              {blocked.provider ? t('generation.failure.openSettings', { provider: blocked.provider.label }) : t('generation.failure.openSettingsAny')}
            </a>
          </p>
        )}
        <div className="pg-composer">
          <textarea
            aria-label={t('playground.chat.inputAria')}
            placeholder={model ? t('playground.chat.placeholder', { model: model.fullName || model.name, provider: providerLabel(catalog, model) }) : t('playground.chat.chooseModel')}
            value={draft}
            rows={3}
            onChange={(event) => {
              setDraft(event.target.value);
              // Typing takes the notice away; the next send checks the key again.
              if (blocked) setBlocked(undefined);
            }}
            onKeyDown={(event) => {
              // Enter sends and Shift+Enter starts a new line. During composition, as with
              // Japanese or Chinese input, Enter confirms the characters and must not send.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Keeps the Enter from also putting a line break into the box.
                event.preventDefault();
                send();
              }
            }}
          />
          <div className="pg-composer-actions">
            <button type="button" className="link" disabled={entry.messages.length === 0 || streaming} onClick={toCanvas}>
              {t('playground.chat.toCanvas')}
            </button>
            {streaming ? (
              <button type="button" className="danger" onClick={() => abort.current?.abort()}>
                {t('common.stop')}
              </button>
            ) : (
              <button type="button" className="primary" disabled={!draft.trim() || !model} onClick={send}>
                {t('playground.chat.send')}
              </button>
            )}
          </div>
        </div>
      </section>
    </div>
  );
}

/** The catalogue's display name of the model that wrote a reply; its id when the catalogue lacks it. */
export function displayName(models: readonly CatalogModel[], name: string | undefined): string {
  // An empty full name also falls through to the next choice, and a message without a model gives
  // an empty string.
  const model = models.find((candidate) => candidate.name === name);
  return model?.fullName || model?.name || name || '';
}
