// Each agent session's changes to a canvas, kept by the server until the user accepts or rejects
// them: items the agent applied (rejecting one takes it back through the document, as a new
// patch every page receives) and, in propose mode, whole calls waiting to be applied. Stored as
// one row per canvas and session, so a reload or a restart keeps them.
import { randomUUID } from 'node:crypto';
import { isRecord } from '@mirelo/core/api/values';
import { applyOps, itemKey, opConcerns, recordChanges, revertOps, type Changeset, type DocOp, type DocState, type Proposal } from '@mirelo/core/document/index';
import type { Statements } from '../db';
import { nowIso } from '../db';
import { HttpError } from '../http';
import type { WriteQueue } from '../writeQueue';
import type { Documents } from './documents';

export type { Changeset, Proposal };

export type Decision = {
  decision: 'accept' | 'reject';
  /** Left out: every session of the canvas. */
  session?: string;
  /** An item's key (`node:<id>`, `edge:<id>`); left out with `proposal`: the whole changeset. */
  key?: string;
  proposal?: string;
};

export const CHANGESET_TEXTS = {
  badDecision: 'decision 必须是 accept 或 reject',
  unknownSession: (session: string) => `没有这个智能体会话的改动：${session}`,
  unknownItem: (key: string) => `改动不存在：${key}`,
};

export type AgentSession = { id: string; label: string };

export type ChangesetsDeps = { statements: Statements; writes: WriteQueue; documents: Documents; now?(): string };

export type Changesets = ReturnType<typeof createChangesets>;

export function createChangesets(deps: ChangesetsDeps) {
  const { statements, writes, documents } = deps;
  const now = deps.now ?? nowIso;
  const chains = new Map<string, Promise<unknown>>();

  /** Read from the table each time (one indexed read), so a deleted canvas leaves nothing behind. */
  function setsOf(projectId: string): Map<string, Changeset> {
    const sets = new Map<string, Changeset>();
    for (const row of statements.listAgentChangesets.all(projectId) as { session: string; data: string }[]) {
      try {
        const parsed = JSON.parse(row.data) as Changeset;
        if (isRecord(parsed) && Array.isArray(parsed.items)) sets.set(row.session, { ...parsed, proposals: parsed.proposals ?? [] });
      } catch {
        // A row that cannot be read is left out; the canvas itself is not affected.
      }
    }
    return sets;
  }

  /** One change of a canvas's changesets after another, so that decisions never interleave. */
  function serially<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    const next = (chains.get(projectId) ?? Promise.resolve()).then(work);
    chains.set(projectId, next.catch(() => undefined));
    return next;
  }

  async function store(projectId: string, set: Changeset): Promise<void> {
    if (set.items.length === 0 && set.proposals.length === 0) {
      await writes.write(() => statements.deleteAgentChangeset.run(projectId, set.session));
    } else {
      await writes.write(() => statements.putAgentChangeset.run(projectId, set.session, JSON.stringify(set), set.createdAt));
    }
    documents.streams.send(projectId, { type: 'changesets' });
  }

  function setFor(projectId: string, session: AgentSession): Changeset {
    return setsOf(projectId).get(session.id) ?? { session: session.id, label: session.label, createdAt: now(), items: [], proposals: [] };
  }

  /**
   * One item of a proposal: its ops (a node's own and its edges) applied or dropped; what is left
   * of the proposal is described again against the canvas as it is then.
   */
  async function decidePart(projectId: string, set: Changeset, proposalId: string, key: string, accept: boolean): Promise<number | undefined> {
    const proposal = set.proposals.find((candidate) => candidate.id === proposalId);
    if (!proposal || !proposal.items.some((item) => itemKey(item) === key)) throw new HttpError(404, CHANGESET_TEXTS.unknownItem(key));
    const chosen = proposal.ops.filter((op) => opConcerns(op, key));
    let rest = proposal.ops.filter((op) => !opConcerns(op, key));
    let revision: number | undefined;
    if (accept) ({ revision } = await documents.change(projectId, { kind: 'agent' }, () => ({ ops: chosen, value: {} })));
    const state = documents.read(projectId).state;
    // An edge to a node still waiting in the proposal waits with it.
    if (accept) rest = [...rest, ...chosen.filter((op) => op.op === 'addEdge' && !state.edges.some((edge) => edge.id === op.edge.id))];
    const items = recordChanges([], state, applyOps(state, rest).state);
    const proposals = set.proposals.flatMap((candidate) => (candidate !== proposal ? [candidate] : items.length > 0 ? [{ ...proposal, ops: rest, items }] : []));
    await store(projectId, { ...set, proposals });
    return revision;
  }

  return {
    list(projectId: string): Changeset[] {
      return [...setsOf(projectId).values()];
    },

    /** Notes what an agent's applied patch changed (the document before and after it). */
    recordApplied(projectId: string, session: AgentSession, before: DocState, after: DocState): Promise<void> {
      if (before === after) return Promise.resolve();
      return serially(projectId, async () => {
        const set = setFor(projectId, session);
        await store(projectId, { ...set, items: recordChanges(set.items, before, after) });
      });
    },

    /** Keeps an agent's ops (made against `state`) to be applied when the user accepts them. */
    propose(projectId: string, session: AgentSession, state: DocState, ops: DocOp[]): Promise<Proposal> {
      return serially(projectId, async () => {
        const set = setFor(projectId, session);
        const proposal: Proposal = { id: randomUUID(), createdAt: now(), ops, items: recordChanges([], state, applyOps(state, ops).state) };
        await store(projectId, { ...set, proposals: [...set.proposals, proposal] });
        return proposal;
      });
    },

    /** Accepts or rejects items, proposals or whole changesets; rejected items are taken back. */
    decide(projectId: string, decision: Decision): Promise<{ revision: number }> {
      if (decision.decision !== 'accept' && decision.decision !== 'reject') throw new HttpError(400, CHANGESET_TEXTS.badDecision);
      return serially(projectId, async () => {
        const sets = setsOf(projectId);
        if (decision.session !== undefined && !sets.has(decision.session)) throw new HttpError(404, CHANGESET_TEXTS.unknownSession(decision.session));
        const chosen = decision.session !== undefined ? [sets.get(decision.session)!] : [...sets.values()];
        let revision = documents.read(projectId).revision;
        for (const set of chosen) {
          if (decision.proposal !== undefined && decision.key !== undefined) {
            revision = await decidePart(projectId, set, decision.proposal, decision.key, decision.decision === 'accept') ?? revision;
            continue;
          }
          const whole = decision.key === undefined && decision.proposal === undefined;
          const items = whole ? set.items : decision.proposal === undefined ? set.items.filter((item) => itemKey(item) === decision.key) : [];
          const proposals = whole ? set.proposals : set.proposals.filter((proposal) => proposal.id === decision.proposal);
          if (!whole && items.length === 0 && proposals.length === 0) {
            throw new HttpError(404, CHANGESET_TEXTS.unknownItem(decision.key ?? decision.proposal ?? ''));
          }
          if (decision.decision === 'reject' && items.length > 0) {
            ({ revision } = await documents.change(projectId, { kind: 'server' }, (state) => ({ ops: revertOps(state, items), value: {} })));
          }
          if (decision.decision === 'accept') {
            // Proposed ops are applied on the document as it is now; ops that no longer fit are skipped.
            for (const proposal of proposals) ({ revision } = await documents.change(projectId, { kind: 'agent' }, () => ({ ops: proposal.ops, value: {} })));
          }
          const left = new Set(items);
          const gone = new Set(proposals);
          await store(projectId, { ...set, items: set.items.filter((item) => !left.has(item)), proposals: set.proposals.filter((proposal) => !gone.has(proposal)) });
        }
        return { revision };
      });
    },
  };
}
