// A flow's results landed through the canvas document, in turn with every other writer, so the
// open pages see them at once and nothing written meanwhile is overwritten. The server lands every
// finished run that belongs to a node by itself; this landing adds what only the flow knows — the
// cache key of what produced the result — and lands the result when the flow gets there first.
import { randomUUID } from 'node:crypto';
import { isRecord } from '@mirelo/core/api/values';
import type { DocOp } from '@mirelo/core/document/types';
import type { Documents } from '../canvas/documents';
import { landOnPayload, type FlowLanding } from './landing';

type Payload = Record<string, unknown>;

/** The ops that turn one payload into the other, member by member. */
function payloadOps(id: string, before: Payload, after: Payload): DocOp[] {
  const ops: DocOp[] = [];
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[name]) === JSON.stringify(after[name])) continue;
    ops.push(name in after && after[name] !== undefined ? { op: 'set', id, path: ['data', 'payload', name], value: after[name] } : { op: 'set', id, path: ['data', 'payload', name] });
  }
  return ops;
}

export function createDocumentLanding(
  documents: Pick<Documents, 'change'>,
  deps: { now(): string; newId(): string } = { now: () => new Date().toISOString(), newId: () => `v${randomUUID().replace(/-/g, '').slice(0, 16)}` },
): FlowLanding {
  const origin = { kind: 'server' } as const;
  return {
    async land(result) {
      const reply = await documents.change(result.projectId, origin, (state) => {
        const node = state.nodes.find((candidate) => candidate.id === result.nodeId);
        if (!node) return { ops: [], value: { found: false } };
        const payload = node.data.payload as Payload;
        const versions = Array.isArray(payload.versions) ? payload.versions : [];
        const at = versions.findIndex((version) => isRecord(version) && version.runId === result.runId);
        if (at >= 0) {
          const landed = versions[at] as Payload;
          if (landed.cacheKey === result.cacheKey) return { ops: [], value: { found: true } };
          const next = versions.map((version, index) => (index === at ? { ...landed, cacheKey: result.cacheKey } : version));
          return { ops: [{ op: 'set', id: node.id, path: ['data', 'payload', 'versions'], value: next }], value: { found: true } };
        }
        const after = landOnPayload(node.type, payload, result, deps.now(), deps.newId);
        return { ops: payloadOps(node.id, payload, after), value: { found: true } };
      });
      return reply.found;
    },
    async fail(projectId, nodeId, error) {
      await documents.change(projectId, origin, (state) => {
        const node = state.nodes.find((candidate) => candidate.id === nodeId);
        if (!node) return { ops: [], value: {} };
        const payload = node.data.payload as Payload;
        const { runId: _runId, progress: _progress, runMeta: _runMeta, ...rest } = payload;
        return { ops: payloadOps(node.id, payload, { ...rest, status: 'error', error }), value: {} };
      });
    },
  };
}
