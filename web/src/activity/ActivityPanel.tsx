// The activity view: every run of every canvas — held (with the reason), sending, waiting (the
// provider's status, polls, time so far), finished in the last day — filtered by canvas, provider
// and state, with pause and resume, moves, retry and cancel. Live through the server's events.
import { useEffect, useMemo, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ActivityRun, HoldReason, RunStatus } from '@mirelo/core/api/runs';
import type { ProviderCatalog } from '@mirelo/core/catalog/index';
import { useModelLabel, useProviderCatalog } from '../generation/PageCatalogContext';
import { api } from '../api/client';
import { describeFailure, failureFromRun } from '../errors/describeFailure';
import { useI18n, type Translate } from '../ui/i18n';
import { activityApi } from './activityApi';
import { filterChoices, GROUPS, grouped, moveTarget, NO_FILTER, type ActivityFilter } from './activityState';
import { LimitsEditor } from './LimitsEditor';
import { useActivity } from './useActivity';
import { holdText as budgetHoldText } from '../costs/holdText';
import { LetThroughButton } from '../costs/LetThroughButton';
import { SpendLink } from '../costs/SpendLink';

/** The code of a budget's hold (the costs' own). */
const BUDGET_HOLD = 'budget';

/** `window.dispatchEvent(new CustomEvent(OPEN_NODE_EVENT, { detail: { projectId, nodeId } }))`: the canvas opens that node. */
export const OPEN_NODE_EVENT = 'mirelo:open-node';
/**
 * Must stay equal to the constant of the same name in App, which listens for it; otherwise opening
 * a node would no longer switch to the canvas. App imports this panel through the launcher, so
 * importing the constant from there would make a cycle.
 */
const NAVIGATE_EVENT = 'mirelo:navigate';

/**
 * Gives the order of the state filter's options. Each value also needs a text under
 * activity.state, which the rows look up too.
 */
const STATUSES: readonly RunStatus[] = ['queued', 'running', 'waiting', 'completed', 'failed', 'cancelled'];

/** A hold reason in the reader's language, by its code; the server's own text for codes the page does not know. */
export function holdText(t: Translate, hold: HoldReason | null, catalog: ProviderCatalog): string {
  // A queued run without a hold has nothing keeping it back, so it gets a text of its own instead
  // of an empty line.
  if (!hold) return t('activity.hold.next');
  if (hold.code === BUDGET_HOLD) return budgetHoldText(hold, t);
  const key = `activity.hold.${hold.code}`;
  // The provider comes after the spread so that its readable name replaces the raw id inside the
  // translated sentence.
  const params = { ...hold.params, provider: providerName(t, catalog, String(hold.params?.provider ?? '')) };
  const text = t(key, params);
  // Getting the key itself back is taken to mean that there is no such text. For a code "abc", a
  // result of "activity.hold.abc" makes the reader see hold.message instead.
  return text === key ? hold.message : text;
}

/**
 * A run without a provider id gets no name at all. An id the catalogue doesn't hold is shown as it
 * stands, so a row stays identifiable when its provider is not in the catalogue.
 */
function providerName(t: Translate, catalog: ProviderCatalog, id: string | null | undefined): string {
  if (id === null || id === undefined) return '';
  if (id === '' || id === 'gateway') return t('activity.gateway');
  return catalog.get(id)?.label ?? id;
}

/**
 * A missing time counts as 0 seconds. The difference is rounded, so 1,400 ms gives 1 and 1,500 ms
 * gives 2, and it is held at 0 or above because the timestamp may come from a clock running ahead
 * of the browser's.
 */
function secondsSince(time: string | null, now: number): number {
  return time ? Math.max(0, Math.round((now - Date.parse(time)) / 1000)) : 0;
}

const row = { borderBottom: '1px solid var(--line, rgba(127,127,127,0.2))', padding: '6px 0', fontSize: 13 } as const;
const small = { fontSize: 12, padding: '1px 6px', marginLeft: 4 } as const;
// Each filter is its label above a select as wide as its column, so the three sit in one row.
const filterField = { display: 'grid', gap: 2, fontSize: 12, color: 'var(--muted)' } as const;

/**
 * Shows one run and the actions its status allows. The time comes from the panel, so the rows
 * advance together on one timer. Moves go up to the panel because finding the target takes the
 * whole activity state, while cancel and retry need only the run's id.
 */
function RunRow({ run, canvasName, now, onMove }: { run: ActivityRun; canvasName: string; now: number; onMove(id: string, direction: 'up' | 'down'): void }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const modelLabel = useModelLabel();
  // Wraps a request as a click handler. A failed request is swallowed, and the answer isn't used
  // either: the row keeps showing what its run prop says until the panel passes a new one.
  const act = (work: () => Promise<unknown>) => () => void work().catch(() => undefined);
  const open = () => {
    // Events are dispatched synchronously, so the page listener has handled the switch to the
    // canvas before the node is asked for. Keep this order.
    window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: 'canvas' }));
    window.dispatchEvent(new CustomEvent(OPEN_NODE_EVENT, { detail: { projectId: run.projectId, nodeId: run.nodeId } }));
  };
  // Collects just the parts that apply, so the joined line has no stray separators and is left out
  // when there are none.
  const details: string[] = [];
  if (run.status === 'queued') {
    // The truthiness tests hide a zero as well as a missing value: place 3 with priority 0 shows
    // only the place.
    if (run.queue?.place) details.push(t('activity.place', { place: run.queue.place }));
    if (run.queue?.priority) details.push(t('activity.priority', { priority: run.queue.priority }));
  }
  // A run that started 90 seconds before the panel's last tick shows 90, and one without a start
  // time shows 0.
  if (run.status === 'running' || run.status === 'waiting') details.push(t('activity.elapsed', { seconds: secondsSince(run.progress.startedAt, now) }));
  if (run.status === 'waiting') {
    // The poll count is shown even at zero, unlike the place and priority of a queued run.
    details.push(t('activity.polls', { polls: run.progress.polls }));
    if (run.progress.providerStatus) details.push(t('activity.providerStatus', { status: run.progress.providerStatus }));
  }
  // Queued runs can be moved and cancelled, and one held by a budget can also be let through.
  // Running and waiting runs can only be cancelled, failed and cancelled ones only retried, and
  // completed ones neither. The button to open the node depends on the run having both a project
  // and a node, whatever its status.
  return (
    <li style={row} data-run-id={run.id} data-run-status={run.status}>
      <div>
        <strong>{run.model && modelLabel(run.model)}</strong> · {providerName(t, catalog, run.queue?.providerId)} · <span>{t(`activity.state.${run.status}`)}</span>
        {canvasName && <span className="muted"> · {canvasName}</span>}
      </div>
      {run.status === 'queued' && (
        <div data-testid="hold-reason" className="muted">
          {holdText(t, run.queue?.hold ?? null, catalog)}
        </div>
      )}
      {details.length > 0 && <div className="muted">{details.join(' · ')}</div>}
      {run.status === 'failed' && run.error && <div className="error-text">{describeFailure(failureFromRun(run, run.queue?.providerId || null), { t, providerLabel: (id) => catalog.get(id)?.label }).reason}</div>}
      <div>
        {run.status === 'queued' && (
          <>
            <button type="button" style={small} onClick={() => onMove(run.id, 'up')}>
              {t('activity.actions.up')}
            </button>
            <button type="button" style={small} onClick={() => onMove(run.id, 'down')}>
              {t('activity.actions.down')}
            </button>
          </>
        )}
        {run.status === 'queued' && run.queue?.hold?.code === BUDGET_HOLD && <LetThroughButton runId={run.id} />}
        {(run.status === 'queued' || run.status === 'running' || run.status === 'waiting') && (
          <button type="button" style={small} onClick={act(() => activityApi.cancel(run.id))}>
            {t('activity.actions.cancel')}
          </button>
        )}
        {(run.status === 'failed' || run.status === 'cancelled') && (
          <button type="button" style={small} onClick={act(() => activityApi.retry(run.id))}>
            {t('activity.actions.retry')}
          </button>
        )}
        {run.projectId && run.nodeId && (
          <button type="button" style={small} onClick={open}>
            {t('activity.actions.openNode')}
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Draws the activity state from useActivity, narrowed by a filter kept here. The launcher mounts
 * the panel only while it is open, so closing it drops the filter, the loaded canvas names and the
 * unfolded limits, and opening it starts afresh.
 */
export function ActivityPanel({ onClose, onKeyDown }: { onClose(): void; onKeyDown?: (event: ReactKeyboardEvent) => void }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const { state, live, failure } = useActivity(true);
  const [filter, setFilter] = useState<ActivityFilter>(NO_FILTER);
  const [now, setNow] = useState(Date.now());
  const [canvasNames, setCanvasNames] = useState<Record<string, string>>({});
  const [showLimits, setShowLimits] = useState(false);

  // Moves the elapsed times on each second even when no event arrives. The cleanup stops the timer
  // when the panel closes; without it, each opening would leave another one running.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Canvas names are read once per opening. Until they arrive, or if the request fails, the filter
  // lists canvas ids and the rows leave the name out, so the panel stays usable without them.
  useEffect(() => {
    api
      .get<Array<{ id: string; name: string }>>('/api/projects')
      .then((list) => setCanvasNames(Object.fromEntries(list.map((project) => [project.id, project.name]))))
      .catch(() => undefined);
  }, []);

  // The clock renders the panel every second; memoising keeps that from regrouping the runs when
  // neither the state nor the filter has changed.
  const groups = useMemo(() => grouped(state, filter), [state, filter]);
  // Built from the unfiltered state, so choosing one canvas or provider doesn't remove the others
  // from the lists.
  const choices = useMemo(() => filterChoices(state), [state]);
  // Until the queue's state is known it counts as not paused, so the button offers to pause.
  const paused = state.queue?.paused ?? false;
  // The target is worked out from the full state, not from the filtered groups on screen, so with
  // a filter set a move may pass runs the reader can't see. Undefined means there is nowhere to
  // move and sends no request; the explicit comparison lets other falsy targets through.
  const onMove = (id: string, direction: 'up' | 'down') => {
    const target = moveTarget(state, id, direction);
    if (target !== undefined) void activityApi.move(id, target).catch(() => undefined);
  };
  // Counts runs after filtering, so the empty notice also appears when runs exist but the filter
  // hides them all.
  const total = GROUPS.reduce((sum, group) => sum + groups[group].length, 0);

  // The key handler sits on the outer element, so Escape pressed in a control inside bubbles up to
  // it. The panel's z-index of 1000 stays one below the launcher's 1001, which keeps that button
  // on top. The limits editor is rendered only once the queue state is there, since it needs the
  // limits from it.
  return (
    <aside
      className="activity-panel"
      data-testid="activity-panel"
      aria-label={t('activity.title')}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        // Below the page's header, so that its buttons stay reachable.
        top: 56,
        right: 12,
        bottom: 60,
        width: 420,
        overflow: 'auto',
        zIndex: 1000,
        background: 'var(--panel, #fff)',
        color: 'var(--text, inherit)',
        border: '1px solid var(--line, rgba(127,127,127,0.35))',
        borderRadius: 'var(--radius, 8px)',
        boxShadow: 'var(--shadow, 0 6px 24px rgba(0,0,0,0.18))',
        padding: 12,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, whiteSpace: 'nowrap' }}>
        <h2 style={{ fontSize: 16, margin: 0, flex: 1 }}>{t('activity.title')}</h2>
        <span className="muted" data-testid="activity-live">
          {live ? t('activity.live') : t('activity.reconnecting')}
        </span>
        <button type="button" onClick={onClose}>
          {t('activity.close')}
        </button>
      </header>
      {/* A second row, so that the header fits the panel in every language. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, whiteSpace: 'nowrap' }}>
        <button type="button" onClick={() => void (paused ? activityApi.resume() : activityApi.pause()).catch(() => undefined)}>
          {paused ? t('activity.resume') : t('activity.pause')}
        </button>
        <span style={{ flex: 1 }} />
        <SpendLink />
      </div>
      {paused && (
        <p role="status" data-testid="activity-paused" className="muted">
          {t('activity.paused')}
        </p>
      )}
      {failure && <p className="error-text">{failure}</p>}
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8, margin: '10px 0' }}>
        <label style={filterField}>
          {t('activity.filters.canvas')}{' '}
          <select value={filter.projectId} onChange={(event) => setFilter({ ...filter, projectId: event.target.value })}>
            <option value="">{t('activity.filters.all')}</option>
            {choices.projectIds.map((id) => (
              <option key={id} value={id}>
                {canvasNames[id] ?? id}
              </option>
            ))}
          </select>
        </label>
        <label style={filterField}>
          {t('activity.filters.provider')}{' '}
          <select value={filter.providerId} onChange={(event) => setFilter({ ...filter, providerId: event.target.value })}>
            <option value="">{t('activity.filters.all')}</option>
            {choices.providerIds.map((id) => (
              <option key={id || 'gateway'} value={id}>
                {providerName(t, catalog, id)}
              </option>
            ))}
          </select>
        </label>
        <label style={filterField}>
          {t('activity.filters.state')}{' '}
          <select value={filter.status} onChange={(event) => setFilter({ ...filter, status: event.target.value as RunStatus | '' })}>
            <option value="">{t('activity.filters.all')}</option>
            {STATUSES.map((status) => (
              <option key={status} value={status}>
                {t(`activity.state.${status}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {total === 0 && <p className="muted">{t('activity.empty')}</p>}
      {GROUPS.map((group) =>
        groups[group].length === 0 ? null : (
          <section key={group} data-activity-group={group}>
            <h3 style={{ fontSize: 14, margin: '10px 0 4px', display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1 }}>
                {t(`activity.groups.${group}`)} ({groups[group].length})
              </span>
              {group === 'held' && (
                <button type="button" style={small} onClick={() => void activityApi.cancelHeld().catch(() => undefined)}>
                  {t('activity.actions.cancelHeld')}
                </button>
              )}
            </h3>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {groups[group].map((run) => (
                <RunRow key={run.id} run={run} canvasName={run.projectId ? (canvasNames[run.projectId] ?? '') : ''} now={now} onMove={onMove} />
              ))}
            </ul>
          </section>
        ),
      )}
      <details open={showLimits} onToggle={(event) => setShowLimits((event.target as HTMLDetailsElement).open)} style={{ marginTop: 12 }}>
        <summary>{t('activity.limits.title')}</summary>
        {state.queue && <LimitsEditor limits={state.queue.limits} />}
      </details>
    </aside>
  );
}
