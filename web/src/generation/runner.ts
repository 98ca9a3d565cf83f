// Starting a node's generation on the server and following it until it has finished. The run
// belongs to its node: the server lands its result (or failure) on the canvas itself, for every
// open page and with none open, so the page only shows the run's progress while it lasts
// (progress stays on the page: it is never sent or saved) and says when it has finished.
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import { ApiError } from '../api/client';
import { runsApi } from '../api/canvasApi';
import { findNode, updateNodeData } from '../graph/graph';
import type { GraphNode, NodePayload } from '../graph/types';
import { describeFailure, failureFromError, type FailureRecord } from '../errors/describeFailure';
import type { ToastAction } from '../ui/toast';
import type { EditorStore } from '../editor/core/store';
import { missingKeyText } from '../settings/keyCheck';
import type { SettingsStore } from '../settings/settingsStore';
import { pickEndpoint } from './endpointChoice';
import { canSubmit, modeLabel } from './models';
import { runOutcome } from './results';
import { nodeInputs } from './nodeInputs';
import type { Translate } from '../ui/i18n';

const POLL_MS = 2000;
const RETRY_MS = 5000;

export type RunnerDeps = {
  store: EditorStore;
  projectId: string;
  models(): readonly CatalogModel[];
  /** Where the provider of a node's model is found. */
  catalog: ProviderCatalog;
  /** The page's settings: whether a key is set before a run is sent. */
  settings: Pick<SettingsStore, 'credentials' | 'currentKey'>;
  notify(text: string, kind?: 'info' | 'success' | 'error', action?: ToastAction): void;
  t: Translate;
  /** The clock for a run's start; the real one unless a test fixes it. */
  now?(): string;
};

/** What a run was started with, kept on the node so that its version says where it came from. */
type RunMeta = { model: string; provider: string | null; prompt: string; startedAt: string };

export type Runner = {
  /** Starts the node's generation; resolves with an error text when it could not be started. */
  start(nodeId: string): Promise<string | undefined>;
  cancel(nodeId: string): Promise<void>;
  /** Follows the runs of nodes that were still generating when the canvas was saved. */
  resume(): void;
  dispose(): void;
};

export function createRunner({ store, projectId, models, catalog, settings, notify, t, now = () => new Date().toISOString() }: RunnerDeps): Runner {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Nodes whose run is being submitted, and whether Stop was pressed meanwhile. */
  const submitting = new Map<string, { stopped: boolean }>();
  let disposed = false;

  function patch(nodeId: string, payload: Partial<NodePayload>): void {
    store.patchEverywhere((graph) => updateNodeData(graph, nodeId, { payload }));
  }

  const providerLabel = (id: string) => catalog.get(id)?.label;

  function providerOf(modelName: unknown): string | null {
    const model = models().find((candidate) => candidate.name === modelName);
    return (model && catalog.forModel(model)?.id) || null;
  }

  function reportFailure(failure: FailureRecord): void {
    const described = describeFailure(failure, { t, providerLabel });
    const link = described.next.link;
    notify(described.line, 'error', link ? { label: link.label, href: link.address } : undefined);
  }

  function follow(nodeId: string, runId: string, delay = POLL_MS): void {
    clearTimeout(timers.get(nodeId));
    timers.set(
      nodeId,
      setTimeout(() => void poll(nodeId, runId), delay),
    );
  }

  async function poll(nodeId: string, runId: string): Promise<void> {
    if (disposed) return;
    const node = findNode(store.get().graph, nodeId);
    if (!node || node.data.payload.runId !== runId) return;
    let run;
    try {
      run = await runsApi.get(runId);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        patch(nodeId, { status: 'error', runId: undefined, error: t('canvas.serialization.unrecoverableTask') });
        return;
      }
      // The server may be restarting: keep following at a slower pace.
      follow(nodeId, runId, RETRY_MS);
      return;
    }
    if (disposed) return;
    const current = findNode(store.get().graph, nodeId);
    if (!current || current.data.payload.runId !== runId) return;
    const payload = current.data.payload;
    const meta = (payload.runMeta ?? {}) as Partial<RunMeta>;
    const outcome = runOutcome(current, run, meta.provider ?? providerOf(payload.modelName));
    if (outcome.kind === 'pending') {
      // Only the progress, which stays on this page: the node's state is written when the run
      // starts and by the server when it ends, so a reply read before the run finished can never
      // undo the server's settling of the node.
      if (payload.status === 'running' || payload.status === 'waiting') patch(nodeId, { progress: outcome.payload.progress });
      follow(nodeId, runId);
      return;
    }
    // The server lands the outcome on the node; the page drops what it showed while it waited.
    timers.delete(nodeId);
    patch(nodeId, { progress: undefined });
    if (outcome.kind === 'success') notify(t('canvas.run.completed'), 'success');
    else if (outcome.kind === 'error') reportFailure(outcome.failure);
    else if (outcome.kind === 'unavailable') notify(t('canvas.serialization.unavailableResult'), 'error');
  }

  async function start(nodeId: string): Promise<string | undefined> {
    const { graph } = store.get();
    const node = findNode(graph, nodeId);
    if (!node || node.type === 'groupNode') return t('canvas.run.selectNode');
    const payload = node.data.payload;
    if (payload.status === 'running' || payload.status === 'waiting') return t('canvas.run.taskWaiting');
    if (!payload.modelName) return t('canvas.run.selectModelFirst');
    const model = models().find((candidate) => candidate.name === payload.modelName);
    if (!model) return t('canvas.run.modelConfigMissing', { model: payload.modelName });
    const missingKey = missingKeyText(model, { catalog, settings, t });
    if (missingKey) return missingKey;

    const choice = pickEndpoint(model, payload.endpointPath, {
      prompt: typeof payload.prompt === 'string' ? payload.prompt : '',
      params: payload.params ?? {},
      upstream: nodeInputs(graph, node).upstream,
    });
    const { endpoint, built } = choice;
    if (!endpoint || !built) return t('canvas.model.endpointUnavailable');
    if (!canSubmit(endpoint)) return t('canvas.model.submitUnavailable');
    if (built.missing.length > 0) {
      return t('canvas.run.missingRequired', { fields: built.missing.join(t('canvas.run.fieldSep')) });
    }
    if (choice.switched) {
      notify(t('canvas.run.referenceModeAutoSwitched', { mode: modeLabel(endpoint, t) }));
    }

    const runMeta: RunMeta = { model: model.fullName || model.name, provider: catalog.forModel(model)?.id ?? null, prompt: typeof payload.prompt === 'string' ? payload.prompt : '', startedAt: now() };
    patch(nodeId, { status: 'running', error: '', failure: undefined, progress: undefined, remoteMedia: undefined, runMeta });
    const submission = { stopped: false };
    submitting.set(nodeId, submission);
    try {
      // Local media travel as their /api/files/ addresses: the server reads the files itself.
      const { runId } = await runsApi.submit({
        model: model.name,
        endpointPath: endpoint.path,
        formData: built.formData,
        projectId,
        nodeId,
      });
      if (submission.stopped) {
        // Stop was pressed before the server had answered: the run it has just taken goes too.
        await runsApi.cancel(runId).catch(() => undefined);
        return undefined;
      }
      patch(nodeId, { status: 'running', runId });
      notify(t('canvas.run.taskSubmitted'));
      follow(nodeId, runId, 800);
      return undefined;
    } catch (error) {
      if (submission.stopped) return undefined;
      const failure = failureFromError('request', error, { provider: catalog.forModel(model)?.id ?? null });
      patch(nodeId, { status: 'error', runId: undefined, runMeta: undefined, error: failure.message, failure });
      return describeFailure(failure, { t, providerLabel }).line;
    } finally {
      if (submitting.get(nodeId) === submission) submitting.delete(nodeId);
    }
  }

  async function cancel(nodeId: string): Promise<void> {
    const node = findNode(store.get().graph, nodeId);
    const runId = node?.data.payload.runId;
    clearTimeout(timers.get(nodeId));
    timers.delete(nodeId);
    const submission = submitting.get(nodeId);
    if (submission) submission.stopped = true;
    if (runId) {
      try {
        await runsApi.cancel(runId);
      } catch (error) {
        reportFailure(failureFromError('request', error));
      }
    }
    patch(nodeId, { status: 'idle', runId: undefined, error: '', progress: undefined, runMeta: undefined });
    notify(t('runtime.pipeline.cancelled'));
  }

  function resume(): void {
    for (const node of store.get().graph.nodes) {
      const { runId, status } = node.data.payload;
      if (typeof runId === 'string' && runId !== '') follow(node.id, runId, 300);
      else if (status === 'running' || status === 'waiting') {
        patch(node.id, { status: 'error', error: t('canvas.serialization.unrecoverableTask') });
      }
    }
  }

  function dispose(): void {
    disposed = true;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  }

  return { start, cancel, resume, dispose };
}
