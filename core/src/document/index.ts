export * from './types';
export { applyOps, readField, readNode, readOps, setField, type ApplyResult } from './apply';
export { compactOps, diffGraphs, diffNode, nodeChanges, type FieldFilter, type NodeChanges } from './diff';
export { mergePatch, touchedFields, KEPT_VALUES_LIMIT, type Concurrent, type MergeDeps, type MergeResult } from './merge';
export { hasLanded, landRunOps, type LandingDeps } from './landing';
export { agentOpsToDocument, AGENT_OP_TEXTS, type AgentOpsOutcome, type OpReceipt } from './agentOps';
export * from './rules';
export * from './versions';
export { itemKey, markedNodeIds, opConcerns, recordChanges, revertOps, sameValue, type ChangeItem, type Changeset, type FieldChange, type Proposal } from './changes';
