// Executing one run: preparation (synchronous, so an unusable run is already "failed" when its
// submission is answered), the upstream request, and the recording of its outcome.
import { isPresent, isRecord, isSupplied } from '@mirelo/core/api/values';
import type { CatalogModel, Endpoint, HeaderMap, ProviderCatalog, ProviderPreset } from '@mirelo/core/catalog/index';
import { isCanvasSubmitEndpointMounted, mergeEndpointSchema, resolveEndpointPath } from '@mirelo/core/endpoint/index';
import { getAdapter, normalizeTaskId, TASK_ID_HEADER } from '@mirelo/core/protocols/index';
import { createInputTransformEngine, getNestedValue } from '@mirelo/core/transform/index';
import { failureSeed, providerErrorMessage } from '@mirelo/core/failures/index';
import { CodedError } from '../failures';
import { asKind, detailsOf, RunFailureError } from './failures';
import { inlineLocalMedia, type LocalMediaReader } from './localMedia';
import type { ProgressTracker } from './progress';
import type { createResultExtraction } from './results';
import { resolveResultType } from './results';
import type { EarlyFailure, RunStore } from './runStore';
import type { createSender } from './send';
import type { RunRow } from './statements';

export type RunOutcome =
  | { status: 'completed' | 'waiting' | 'cancelled' }
  | { status: 'failed'; error: string };

/**
 * What preparing a run needs of it; `form`, when given, is `formData` already parsed (a new
 * submission hands over the form it has just written as text), and is only read.
 */
export type RunRequest = Pick<RunRow, 'id' | 'model' | 'endpointPath' | 'formData'> & { form?: unknown };

/** A prepared run: the failure it is stored with, or the sending to start once it is stored. */
export type StartedRun = { failure: EarlyFailure } | { failure: null; providerId: string; send(): Promise<RunOutcome> };

/** Cancellation handles of the executions in progress, by run identifier. */
export type InFlightRegistry = Map<string, AbortController>;

export type ExecutionDeps = {
  store: RunStore;
  send: ReturnType<typeof createSender>['send'];
  results: ReturnType<typeof createResultExtraction>;
  /** The first model of the effective catalogue with this name. */
  findModel(name: string): CatalogModel | undefined;
  /** Where a model's provider is found. */
  catalog: ProviderCatalog;
  inflight: InFlightRegistry;
  /** Where local addresses in form data are read. */
  media: LocalMediaReader;
  progress?: ProgressTracker;
  /** Runs synchronous work with each setting read at most once (the settings store's). */
  readingOnce?<T>(work: () => T): T;
};

/** The text of a reply that came with a success status but cannot be read. */
export const UNREADABLE_REPLY = failureSeed('invalidResponse');

const FALLBACK_FAILURE = failureSeed('runFailed');

function ownMember(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A schema given as JSON text (as the catalogue stores them); an empty text means none. */
function parseSchemaText(value: unknown): unknown {
  if (typeof value === 'string') return value === '' ? undefined : JSON.parse(value);
  return value ?? undefined;
}

/** Schema texts kept parsed: every model of the catalogue has one or two. */
const SCHEMAS_KEPT = 256;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * `parseSchemaText` remembering the texts it parsed, frozen (every run of a model reads the same
 * schema, and none changes it). A text that does not parse fails each time, as it did.
 */
function createSchemaParser(): (value: unknown) => unknown {
  const parsed = new Map<string, unknown>();
  return (value) => {
    if (typeof value !== 'string' || value === '') return parseSchemaText(value);
    if (parsed.has(value)) return parsed.get(value);
    const schema = deepFreeze(parseSchemaText(value));
    if (parsed.size >= SCHEMAS_KEPT) parsed.delete(parsed.keys().next().value!);
    parsed.set(value, schema);
    return schema;
  };
}

/** The message of a provider's error body, in whichever of the usual shapes it comes, else the fallback. */
export function upstreamErrorMessage(data: unknown, fallback: string): string {
  return providerErrorMessage(data) ?? fallback;
}

export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : isPresent(error) ? String(error) : '';
  return message || FALLBACK_FAILURE;
}

type Prepared = {
  model: CatalogModel;
  endpoint: Endpoint | undefined;
  providerId: string;
  provider: ProviderPreset | undefined;
  resolvedPath: string;
  adapter: ReturnType<typeof getAdapter>;
  output: unknown;
  body: unknown;
  contentType: string;
};

export function createExecutor(deps: ExecutionDeps) {
  const { store, inflight } = deps;
  const readingOnce = deps.readingOnce ?? (<T>(work: () => T): T => work());
  const applyInputTransform = createInputTransformEngine();
  const parseSchema = createSchemaParser();

  /** Everything up to the request; never waits, so it finishes before the submission is answered. */
  function prepare(run: RunRequest, known: { providerId: string }): Prepared {
    const submitted = (run.form ?? JSON.parse(run.formData || '{}')) as Record<string, unknown>;

    const model = deps.findModel(run.model ?? '');
    if (!model) throw new CodedError('modelMissing', { name: run.model ?? '' });
    const provider = deps.catalog.forModel(model);
    known.providerId = provider?.id ?? '';
    // Local media are read here, before anything is sent: a missing file fails the run at once.
    const formData = inlineLocalMedia(submitted, deps.media);

    const parsedSchema = parseSchema(model.modelSchema ?? '');
    const { endpointSchemas, ...modelSchema } = isRecord(parsedSchema) ? parsedSchema : ({} as Record<string, unknown>);
    const endpoints = Array.isArray(model.endpoints) ? model.endpoints : [];
    const endpoint = endpoints.find((candidate) => candidate.path === run.endpointPath) ?? endpoints[0];
    const endpointSchema = parseSchema(ownMember(endpointSchemas, run.endpointPath ?? ''));
    const merged = mergeEndpointSchema({ epSchema: endpointSchema, globalSchema: modelSchema, defaultChatConfig: {} });

    const resolvedPath = resolveEndpointPath(endpoint ? endpoint.path : run.endpointPath ?? '', model.name, model.providerCode ?? '');
    if (!isCanvasSubmitEndpointMounted(resolvedPath)) throw new CodedError('endpointClosed', { path: resolvedPath });
    const adapter = getAdapter((endpoint?.protocolKey || ownMember(modelSchema, 'protocolKey')) as string | undefined);

    let data: Record<string, unknown> = formData;
    if (isSupplied(merged.inputTransform)) data = applyInputTransform(merged.inputTransform, formData) as Record<string, unknown>;
    if (typeof ownMember(data, 'messages') === 'string') {
      try {
        data = { ...data, messages: inlineLocalMedia(JSON.parse(data.messages as string) as unknown, deps.media) };
      } catch {
        // Plain text stays as it is.
      }
    }

    const request = adapter.buildRequest(model.name, data, undefined, endpoint);
    let body: unknown = request.body;
    if (isRecord(body)) {
      body = { ...body };
      // Replies are read whole; a streamed reply would not be understood.
      if ((body as Record<string, unknown>).stream === true) (body as Record<string, unknown>).stream = false;
    }
    return {
      model,
      endpoint,
      provider,
      providerId: provider?.id ?? '',
      resolvedPath,
      adapter,
      output: merged.output,
      body,
      contentType: request.contentType,
    };
  }

  function findTaskId(prepared: Prepared, data: unknown, headers: Record<string, string>): string {
    const taskIdPath = prepared.endpoint?.query?.taskIdPath;
    const fromPath = taskIdPath ? normalizeTaskId(getNestedValue(data, taskIdPath)) : '';
    if (fromPath) return fromPath;
    const fromHeader = normalizeTaskId(headers[TASK_ID_HEADER.toLowerCase()]);
    if (fromHeader) return fromHeader;
    return normalizeTaskId(prepared.adapter.parseTaskLink(data, prepared.endpoint)?.taskId);
  }

  async function send(row: RunRequest, prepared: Prepared, signal: AbortSignal): Promise<RunOutcome> {
    const reply = await deps.send(
      prepared.provider,
      prepared.resolvedPath,
      prepared.body,
      prepared.contentType,
      prepared.endpoint?.extraHeaders,
      signal,
    );
    const failure = { provider: prepared.providerId, httpStatus: reply.status, address: reply.address };
    if (!reply.ok) {
      // The provider's own words are the text; the code says it answered with an error status.
      const status = { code: 'providerStatus' as const, params: { status: reply.status } };
      throw new RunFailureError(upstreamErrorMessage(reply.data, `Request failed (${reply.status})`), { ...failure, kind: 'http', ...status });
    }
    // A success status with a body that is not JSON (cut short, an HTML page) is no result.
    if (!reply.readable) throw RunFailureError.coded('invalidResponse', undefined, { ...failure, kind: 'invalidResponse' });

    const resultType = resolveResultType(prepared.model, prepared.endpoint, prepared.output);
    const taskId = findTaskId(prepared, reply.data, reply.headers);
    const isAsync =
      prepared.endpoint?.responseMode === 'ASYNC' ||
      prepared.adapter.isAsyncResponse({ headers: reply.headers }, prepared.endpoint);

    if (isAsync && taskId) {
      store.setTaskLink(row.id, {
        taskId,
        query: prepared.endpoint?.query ?? null,
        protocolKey: prepared.adapter.protocolKey,
        providerId: prepared.providerId,
        resultType,
        modelName: prepared.model.name,
        endpointPath: prepared.resolvedPath,
      }, prepared.providerId);
      return { status: 'waiting' };
    }

    const noHeaders: HeaderMap = {};
    const results = await deps.results.extractRunResults(
      prepared.adapter,
      reply.data,
      resultType,
      prepared.output,
      prepared.providerId,
      noHeaders,
      signal,
      { onDownloading: () => deps.progress?.phase(row.id, 'downloading') },
    );
    if (isAsync && results.parsedResults.length === 0) {
      throw RunFailureError.coded('asyncMissing', undefined, { ...failure, kind: 'invalidResponse' });
    }
    store.complete(row.id, reply.data, results.parsedResults, results.unavailableReason, results.media, prepared.providerId);
    return { status: 'completed' };
  }

  function end(row: RunRequest, handle: AbortController, error: unknown, providerId: string): RunOutcome {
    if (handle.signal.aborted) {
      store.setStatus(row.id, 'cancelled');
      return { status: 'cancelled' };
    }
    const message = failureText(error);
    store.fail(row.id, message, detailsOf(error, { kind: 'other', provider: providerId }));
    return { status: 'failed', error: message };
  }

  /**
   * Prepares a run, synchronously, so that an unusable one is already "failed" when its
   * submission is answered. Either the failure to store with the run, or the sending, to be
   * started once the run is stored as "running".
   */
  function startRun(row: RunRequest): StartedRun {
    deps.progress?.started(row.id);
    const known = { providerId: '' };
    let prepared: Prepared;
    try {
      // The catalogue overrides, the demo switch and the like are read once for the preparation.
      prepared = readingOnce(() => prepare(row, known));
    } catch (error) {
      // Nothing was sent: the run cannot be made from its model, schema, path or form.
      deps.progress?.finished(row.id);
      const failure = asKind(error, { kind: 'config', provider: known.providerId });
      return { failure: { message: failureText(failure), details: detailsOf(failure, { kind: 'other', provider: known.providerId }) } };
    }
    return { failure: null, providerId: prepared.providerId, send: () => sendPrepared(row, prepared) };
  }

  /** Sends a prepared run and records its outcome; the state it reached. */
  function sendPrepared(row: RunRequest, prepared: Prepared): Promise<RunOutcome> {
    const handle = new AbortController();
    inflight.set(row.id, handle);
    const finish = () => {
      inflight.delete(row.id);
      deps.progress?.finished(row.id);
    };
    // The provider's address and key are read once, up to the request being sent; what is read
    // later (after the reply) is read afresh.
    return readingOnce(() => send(row, prepared, handle.signal))
      .catch((error: unknown) => end(row, handle, error, prepared.providerId))
      .then((outcome) => {
        // A waiting run goes on being followed by the scheduler.
        if (outcome.status === 'waiting') inflight.delete(row.id);
        else finish();
        return outcome;
      })
      .finally(() => inflight.delete(row.id));
  }

  return { startRun, prepare };
}
