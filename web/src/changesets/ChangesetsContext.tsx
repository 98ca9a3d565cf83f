// The open canvas's agent changesets for the page: read when the canvas opens and again whenever
// the server says they changed; the marks nodes show come from them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeItem, Changeset } from '@mirelo/core/document/index';
import { errorText } from '../api/client';
import { useI18n } from '../ui/i18n';
import { changesetsApi, type ChangeDecision } from './changesetsApi';

export type ChangesetsState = {
  sets: Changeset[];
  /** Node id → what an agent did to it, for nodes still on the canvas. */
  marks: Map<string, ChangeItem['kind']>;
  decide(decision: ChangeDecision): Promise<void>;
  reload(): void;
};

const EMPTY: ChangesetsState = { sets: [], marks: new Map(), decide: async () => undefined, reload: () => undefined };

export const ChangesetsContext = createContext<ChangesetsState>(EMPTY);

export function useChangesets(projectId: string | undefined, onError: (message: string) => void): ChangesetsState {
  const [sets, setSets] = useState<Changeset[]>([]);
  const asked = useRef(0);
  const reload = useCallback(() => {
    if (!projectId) return setSets([]);
    const ticket = ++asked.current;
    changesetsApi.list(projectId).then(
      (list) => ticket === asked.current && setSets(list),
      () => undefined,
    );
  }, [projectId]);
  useEffect(reload, [reload]);
  const decide = useCallback(
    async (decision: ChangeDecision) => {
      if (!projectId) return;
      try {
        await changesetsApi.decide(projectId, decision);
      } catch (error) {
        onError(errorText(error));
      }
      reload();
    },
    [projectId, reload, onError],
  );
  const marks = useMemo(() => {
    const map = new Map<string, ChangeItem['kind']>();
    for (const set of sets) for (const item of set.items) if (item.target === 'node' && item.kind !== 'deleted') map.set(item.id, item.kind);
    return map;
  }, [sets]);
  return useMemo(() => ({ sets, marks, decide, reload }), [sets, marks, decide, reload]);
}

/** The small mark on a node an agent created or changed, while its change waits for a decision. */
export function ChangeMark({ nodeId }: { nodeId: string }) {
  const { t } = useI18n();
  const kind = useContext(ChangesetsContext).marks.get(nodeId);
  if (!kind) return null;
  const label = t(kind === 'created' ? 'changes.markCreated' : 'changes.mark');
  return (
    <span className={`change-mark change-${kind}`} data-change-mark={kind} title={label} aria-label={label}>
      ✦
    </span>
  );
}
