// The model last chosen for each kind of node, kept in the page's storage, so that a new node
// starts at it instead of at no model.
import type { NodeType } from '../graph/types';

export const MODEL_MEMORY_KEY = 'mirelo-last-models';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export type ModelMemory = {
  get(type: NodeType): string | undefined;
  remember(type: NodeType, modelName: string): void;
};

export function createModelMemory(storage: KeyValueStorage | undefined): ModelMemory {
  const read = (): Record<string, unknown> => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(MODEL_MEMORY_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    get(type) {
      const name = read()[type];
      return typeof name === 'string' && name !== '' ? name : undefined;
    },
    remember(type, modelName) {
      try {
        storage?.setItem(MODEL_MEMORY_KEY, JSON.stringify({ ...read(), [type]: modelName }));
      } catch {
        // storage full or refused: the choice is simply not remembered
      }
    },
  };
}

export function pageModelMemory(): ModelMemory {
  try {
    return createModelMemory(window.localStorage);
  } catch {
    return createModelMemory(undefined);
  }
}
