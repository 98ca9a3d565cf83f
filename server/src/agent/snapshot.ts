// The last canvas state a page pushed, as agents read it.
import type { AgentSnapshot } from '@mirelo/core/api/agent';
import { isBlank, isRecord } from '@mirelo/core/api/values';

/** Builds a snapshot from a pushed body; unknown members are dropped, missing ones get defaults. */
export function buildSnapshot(body: unknown): AgentSnapshot {
  const pushed = isRecord(body) ? body : {};
  return {
    nodes: Array.isArray(pushed.nodes) ? pushed.nodes : [],
    edges: Array.isArray(pushed.edges) ? pushed.edges : [],
    viewport: isBlank(pushed.viewport) ? null : pushed.viewport,
    selectedNodeId: isBlank(pushed.selectedNodeId) ? '' : pushed.selectedNodeId,
    projectId: isBlank(pushed.projectId) ? '' : pushed.projectId,
  };
}
