// The page's side of the agent bridge, as long as the page lives: the relay connection, and the
// canvas pushed after changes (the relay itself decides whether an agent is at work to see them).
import { useEffect, useState, type MutableRefObject } from 'react';
import { translate } from '@mirelo/core/i18n/index';
import type { EditorStore } from '../editor/core/store';
import type { Runner } from '../generation/runner';
import { createAgentRelay, type AgentRelay } from './relay';

type BridgeDeps = {
  store: EditorStore;
  /** The open canvas, whose runs an agent may start. */
  sessions: { current(): { projectId: string; runner: Pick<Runner, 'start'> } | undefined };
  viewSize(): { width: number; height: number };
  /** Where the open relay is kept, for the page to ask for a push when it opens a canvas. */
  relay: MutableRefObject<AgentRelay | undefined>;
};

/** Opens the relay; answers whether an agent relay connection is up. */
export function useAgentBridge({ store, sessions, viewSize, relay }: BridgeDeps): boolean {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const bridge = createAgentRelay({
      getState: store.get,
      setState: (next) => store.replace(next),
      projectId: () => sessions.current()?.projectId ?? '',
      startRun: (nodeId) => sessions.current()?.runner.start(nodeId) ?? Promise.resolve(translate('canvas.run.selectNode')),
      onConnection: setConnected,
      viewSize,
    });
    relay.current = bridge;
    const unsubscribe = store.subscribe(() => bridge.pushSoon());
    return () => {
      unsubscribe();
      bridge.close();
      relay.current = undefined;
    };
  }, [store, sessions, viewSize, relay]);
  return connected;
}
