// The models an agent may put into a node's payload.modelName, from the effective catalogue.
import type { CatalogModel } from '../catalog/types';
import type { NodeType } from './tools';

/** The catalogue's model type code for each node type that generates. */
export const MODEL_TYPE_BY_NODE: Readonly<Partial<Record<NodeType, string>>> = Object.freeze({
  textNode: '1',
  imageNode: '2',
  videoNode: '3',
});

export type AgentModelEntry = { name: string; provider: string; label: string };

/** Enabled models of the node's kind, in catalogue order. */
export function modelsForNodeType(models: readonly CatalogModel[], nodeType: string): AgentModelEntry[] {
  const wanted = MODEL_TYPE_BY_NODE[nodeType as NodeType];
  if (!wanted) return [];
  return models
    .filter((model) => model && typeof model.name === 'string' && model.type === wanted && model.enable !== false)
    .map((model) => ({
      name: model.name,
      provider: model.providerId || model.factory || '',
      label: model.fullName || model.name,
    }));
}
