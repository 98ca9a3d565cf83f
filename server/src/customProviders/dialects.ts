// The model listings a model server may offer, each read into the same shape. A listing that does
// not answer, or answers with something else, adds nothing; the OpenAI-compatible one names the
// models, the others add what they know of context, vision, tools and whether a model is loaded.
import { isRecord } from '@mirelo/core/api/values';
import type { DiscoveredModel } from '@mirelo/core/catalog/custom/index';

/** One request of a listing: GET, or POST with a JSON body. */
export type Probe = (path: string, body?: unknown) => Promise<unknown | undefined>;

export type Dialect = {
  name: string;
  /** The models this listing knows, or undefined when it does not answer. */
  list(probe: Probe, known: readonly string[]): Promise<DiscoveredModel[] | undefined>;
};

/** Models asked about one by one at most: a runner with more lists the rest by name only. */
const MOST_SHOWN = 200;

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;

const listIn = (value: unknown, member: string): unknown[] | undefined =>
  isRecord(value) && Array.isArray(value[member]) ? (value[member] as unknown[]) : undefined;

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** `/v1/models`: the model names, and the context where the server adds it (`max_model_len`, `meta.n_ctx_train`, `context_length`). */
const openAi: Dialect = {
  name: 'openai',
  async list(probe) {
    const data = listIn(await probe('/v1/models'), 'data');
    if (!data) return undefined;
    return data.filter(isRecord).flatMap((entry) => {
      if (typeof entry.id !== 'string' || entry.id === '') return [];
      const meta = isRecord(entry.meta) ? entry.meta : {};
      const contextLength = positive(entry.max_model_len) ?? positive(entry.context_length) ?? positive(meta.n_ctx) ?? positive(meta.n_ctx_train);
      return [{ id: entry.id, ...(contextLength ? { contextLength } : {}) }];
    });
  },
};

/** A runner's own tags listing with a per-model show: context from `model_info`, vision and tools from `capabilities`; loaded from `/api/ps`. */
const nativeTags: Dialect = {
  name: 'native-tags',
  async list(probe) {
    const tags = listIn(await probe('/api/tags'), 'models');
    if (!tags) return undefined;
    const running = listIn(await probe('/api/ps'), 'models');
    const loadedNames = running ? new Set(running.filter(isRecord).map((entry) => entry.name ?? entry.model)) : undefined;
    const models: DiscoveredModel[] = [];
    for (const entry of tags.filter(isRecord)) {
      const id = typeof entry.name === 'string' ? entry.name : typeof entry.model === 'string' ? entry.model : '';
      if (!id) continue;
      const shown = models.length < MOST_SHOWN ? await probe('/api/show', { model: id }) : undefined;
      const info = isRecord(shown) && isRecord(shown.model_info) ? shown.model_info : {};
      const contextKey = Object.keys(info).find((key) => key.endsWith('.context_length'));
      const capabilities = isRecord(shown) ? textList(shown.capabilities) : [];
      models.push({
        id,
        ...(contextKey && positive(info[contextKey]) ? { contextLength: positive(info[contextKey]) } : {}),
        ...(isRecord(shown) && Array.isArray(shown.capabilities) ? { vision: capabilities.includes('vision'), tools: capabilities.includes('tools') } : {}),
        ...(loadedNames ? { loaded: loadedNames.has(id) } : {}),
      });
    }
    return models;
  },
};

/** A model server's own listing with `state: loaded`, `max_context_length`, `type: vlm` and `capabilities: ["tool_use"]`. */
const stateListing: Dialect = {
  name: 'native-state',
  async list(probe) {
    const data = listIn(await probe('/api/v0/models'), 'data');
    if (!data) return undefined;
    return data.filter(isRecord).flatMap((entry) => {
      if (typeof entry.id !== 'string' || entry.type === 'embeddings') return [];
      const contextLength = positive(entry.max_context_length) ?? positive(entry.loaded_context_length);
      return [
        {
          id: entry.id,
          ...(contextLength ? { contextLength } : {}),
          ...(typeof entry.type === 'string' ? { vision: entry.type === 'vlm' } : {}),
          ...(Array.isArray(entry.capabilities) ? { tools: textList(entry.capabilities).includes('tool_use') } : {}),
          ...(typeof entry.state === 'string' ? { loaded: entry.state === 'loaded' } : {}),
        },
      ];
    });
  },
};

/** A single-model server's `/props`: the context it was started with and whether it takes images. */
const props: Dialect = {
  name: 'props',
  async list(probe, known) {
    const reply = await probe('/props');
    if (!isRecord(reply)) return undefined;
    const settings = isRecord(reply.default_generation_settings) ? reply.default_generation_settings : {};
    const contextLength = positive(settings.n_ctx) ?? positive(reply.n_ctx);
    const modalities = isRecord(reply.modalities) ? reply.modalities : undefined;
    if (!contextLength && !modalities) return undefined;
    const fromPath = typeof reply.model_path === 'string' ? reply.model_path.split(/[\\/]/).pop() : undefined;
    // It serves one model: the one the OpenAI listing named, else the file it was started with.
    const ids = known.length === 1 ? [known[0]!] : known.length === 0 && fromPath ? [fromPath] : [];
    return ids.map((id) => ({
      id,
      ...(contextLength ? { contextLength } : {}),
      ...(modalities && typeof modalities.vision === 'boolean' ? { vision: modalities.vision } : {}),
      loaded: true,
    }));
  },
};

/** Asked in this order; later listings add to (and for what they know, refine) what earlier ones found. */
export const DIALECTS: readonly Dialect[] = [openAi, nativeTags, stateListing, props];
