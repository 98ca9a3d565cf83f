// Flows on the canvas page: the controller of the open canvas for the components that show it
// (node marks, the dock's bar), and the hook that makes one per open canvas.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import type { EditorStore } from '../editor/core/store';
import { useI18n } from '../ui/i18n';
import { createFlowController, type FlowController } from './controller';
import type { NodeMark } from './marks';
import './flows.css';

const FlowsContext = createContext<FlowController | undefined>(undefined);

export const FlowsProvider = FlowsContext.Provider;

export function useFlowController(): FlowController | undefined {
  return useContext(FlowsContext);
}

type FlowsDeps = {
  store: EditorStore;
  projectId: string | undefined;
  models: { current: readonly CatalogModel[] };
  notify(text: string, kind?: 'info' | 'success' | 'error'): void;
};

/** The flow controller of the open canvas, made anew when another canvas opens. */
export function useFlows({ store, projectId, models, notify }: FlowsDeps): FlowController | undefined {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  // The language is read at each use, so a switch does not make a new controller.
  const latestT = useRef(t);
  latestT.current = t;
  const controller = useMemo(
    () => (projectId ? createFlowController({ store, projectId, models: () => models.current, catalog, notify, t: (key, params) => latestT.current(key, params) }) : undefined),
    [store, projectId, notify, models, catalog],
  );
  useEffect(() => () => controller?.dispose(), [controller]);
  return controller;
}

const SAME_MARK = (a: NodeMark, b: NodeMark) => a.stale === b.stale && a.pinned === b.pinned && a.step === b.step;

export function useNodeMark(nodeId: string): NodeMark | undefined {
  const controller = useFlowController();
  const cache = useMemo(() => ({ last: undefined as NodeMark | undefined }), []);
  const read = () => {
    if (!controller) return undefined;
    const next = controller.mark(nodeId);
    if (cache.last && SAME_MARK(cache.last, next)) return cache.last;
    cache.last = next;
    return next;
  };
  return useSyncExternalStore(controller ? controller.subscribe : noSubscribe, read);
}

const noSubscribe = () => () => undefined;

const STEP_KEYS = {
  pending: 'flows.mark.pending',
  running: 'flows.mark.running',
  reused: 'flows.mark.reused',
  completed: 'flows.mark.completed',
  failed: 'flows.mark.failed',
  skipped: 'flows.mark.skipped',
  cancelled: 'flows.mark.cancelled',
} as const;

/**
 * The flow marks on a node: out of date (or not run yet, for a node that never had a result of a
 * run: "out of date" would say it once had one), pinned, its step in a running flow. `state` is
 * the node's own: a node that failed is said by its "Failed" alone.
 */
export function FlowMark({ nodeId, state = 'other' }: { nodeId: string; state?: 'neverRun' | 'failed' | 'other' }) {
  const { t } = useI18n();
  const mark = useNodeMark(nodeId);
  // A step done is said by the node's own "Done": a second badge would only crowd out its title.
  const step = mark?.step === 'completed' ? undefined : mark?.step;
  const stale = Boolean(mark?.stale) && state !== 'failed';
  if (!mark || (!stale && !mark.pinned && !step)) return null;
  return (
    <span className="flow-marks" data-testid="flow-marks">
      {step && (
        <span className={`flow-mark flow-step-${step}`} data-flow-step={step}>
          {t(STEP_KEYS[step])}
        </span>
      )}
      {stale && !mark.step && (
        <span className="flow-mark flow-stale" data-flow-stale="true">
          {t(state === 'neverRun' ? 'flows.mark.notRun' : 'flows.mark.stale')}
        </span>
      )}
      {mark.pinned && (
        <span className="flow-mark flow-pinned" data-flow-pinned="true">
          {t('flows.mark.pinned')}
        </span>
      )}
    </span>
  );
}
