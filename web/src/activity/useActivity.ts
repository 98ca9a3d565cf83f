// The activity list, loaded once per connection of the event stream and then kept current by it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RunEvent } from '@mirelo/core/api/runs';
import { errorText } from '../api/client';
import { activityApi, followRunEvents } from './activityApi';
import { applyEvent, emptyState, stateFromList, type ActivityState } from './activityState';

export function useActivity(active: boolean) {
  const [state, setState] = useState<ActivityState>(emptyState);
  const [live, setLive] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Events that arrive while the list is loading are applied on top of it.
  const early = useRef<RunEvent[] | null>(null);

  const reload = useCallback(async () => {
    early.current = [];
    try {
      const reply = await activityApi.list();
      let next = stateFromList(reply.runs, reply.queue);
      for (const event of early.current) next = applyEvent(next, event);
      setState(next);
      setFailure(undefined);
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      early.current = null;
    }
  }, []);

  useEffect(() => {
    if (!active) return;
    const stop = followRunEvents({
      onOpen: () => {
        setLive(true);
        void reload();
      },
      onLost: () => setLive(false),
      onEvent: (event) => {
        if (early.current) early.current.push(event);
        else setState((current) => applyEvent(current, event));
      },
    });
    return () => {
      stop();
      setLive(false);
    };
  }, [active, reload]);

  return { state, live, failure, reload };
}
