// Usage read from a provider's reply body, by the shape each protocol family gives it: chat
// completions, responses, messages, generateContent, image replies and video tasks.
import { isRecord, type JsonRecord } from '../api/values';
import { isEmptyUsage, mergeUsage, type ReportedUsage, type Usage } from './types';

function count(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return undefined;
}

function recordAt(value: unknown, ...path: string[]): JsonRecord | undefined {
  let at: unknown = value;
  for (const key of path) {
    if (!isRecord(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return isRecord(at) ? at : undefined;
}

function put(usage: Usage, key: keyof Usage, value: number | undefined): void {
  if (value !== undefined) usage[key] = value;
}

function sum(...values: Array<number | undefined>): number | undefined {
  const known = values.filter((value): value is number => value !== undefined);
  return known.length === 0 ? undefined : known.reduce((a, b) => a + b, 0);
}

/** A `usage` record of chat completions, responses, messages or a media service. */
function fromUsageRecord(u: JsonRecord): Usage {
  const usage: Usage = {};
  const anthropicCache = count(u.cache_read_input_tokens);
  if (u.prompt_tokens !== undefined || u.completion_tokens !== undefined) {
    // Chat completions: prompt tokens include the cached ones, completion tokens the reasoning ones.
    put(usage, 'inputTokens', count(u.prompt_tokens));
    put(usage, 'outputTokens', count(u.completion_tokens));
    put(usage, 'cachedTokens', count(recordAt(u, 'prompt_tokens_details')?.cached_tokens) ?? count(u.prompt_cache_hit_tokens));
    put(usage, 'reasoningTokens', count(recordAt(u, 'completion_tokens_details')?.reasoning_tokens));
  } else if (anthropicCache !== undefined || u.cache_creation_input_tokens !== undefined) {
    // Messages: input tokens leave out those read from or written to the cache.
    put(usage, 'inputTokens', sum(count(u.input_tokens), anthropicCache, count(u.cache_creation_input_tokens)));
    put(usage, 'outputTokens', count(u.output_tokens));
    put(usage, 'cachedTokens', anthropicCache);
  } else {
    // Responses and messages without cache figures (and image services that count tokens).
    put(usage, 'inputTokens', count(u.input_tokens));
    put(usage, 'outputTokens', count(u.output_tokens));
    put(usage, 'cachedTokens', count(recordAt(u, 'input_tokens_details')?.cached_tokens));
    put(usage, 'reasoningTokens', count(recordAt(u, 'output_tokens_details')?.reasoning_tokens));
  }
  // Media services: images made, seconds of video.
  put(usage, 'images', count(u.image_count) ?? count(u.generated_images));
  put(usage, 'videoSeconds', count(u.video_duration) ?? count(u.duration) ?? count(u.output_video_duration));
  return usage;
}

/** generateContent's `usageMetadata`: thoughts are counted beside the candidates, not in them. */
function fromUsageMetadata(m: JsonRecord): Usage {
  const usage: Usage = {};
  const thoughts = count(m.thoughtsTokenCount);
  put(usage, 'inputTokens', count(m.promptTokenCount));
  put(usage, 'outputTokens', sum(count(m.candidatesTokenCount), thoughts));
  put(usage, 'cachedTokens', count(m.cachedContentTokenCount));
  put(usage, 'reasoningTokens', thoughts);
  return usage;
}

function isImageItem(item: unknown): boolean {
  return isRecord(item) && (typeof item.b64_json === 'string' || typeof item.url === 'string' || typeof item.image === 'string');
}

/** Images counted in the reply itself where its usage does not say. */
function countedImages(body: JsonRecord): number | undefined {
  if (body.object === 'list') return undefined; // a listing of models or files, not a generation
  if (Array.isArray(body.data) && body.data.length > 0 && body.data.every(isImageItem)) return body.data.length;
  const results = recordAt(body, 'output')?.results;
  if (Array.isArray(results) && results.length > 0 && results.every(isImageItem)) return results.length;
  return undefined;
}

/** A finished video task that names its length beside the video rather than in its usage. */
function videoTaskSeconds(body: JsonRecord): number | undefined {
  const content = recordAt(body, 'content') ?? recordAt(body, 'output');
  const hasVideo = typeof content?.video_url === 'string' || typeof body.video_url === 'string';
  if (!hasVideo) return undefined;
  return count(body.duration) ?? count(content?.duration) ?? count(body.video_duration);
}

function reportedCost(body: JsonRecord, u: JsonRecord | undefined): number | null {
  for (const value of [u?.cost, u?.total_cost, u?.cost_usd, body.cost, body.total_cost]) {
    const amount = count(value);
    if (amount !== undefined) return amount;
    if (isRecord(value) && (value.currency === undefined || String(value.currency).toUpperCase() === 'USD')) {
      const nested = count(value.amount) ?? count(value.total);
      if (nested !== undefined) return nested;
    }
  }
  return null;
}

/** The usage one reply body (or one event of a stream) reports; empty when it says nothing. */
export function usageOfReply(body: unknown): ReportedUsage {
  // A stream sent as one JSON list of chunks (generateContent without server-sent events).
  if (Array.isArray(body)) return body.reduce<ReportedUsage>((sum, item) => laterOf(sum, usageOfReply(item)), { usage: {}, providerCost: null });
  if (!isRecord(body)) return { usage: {}, providerCost: null };
  // Streamed responses and messages wrap the reply: the usage sits inside.
  const inner = recordAt(body, 'response') ?? recordAt(body, 'message');
  const u = recordAt(body, 'usage') ?? recordAt(inner, 'usage');
  const metadata = recordAt(body, 'usageMetadata');
  let usage: Usage = {};
  if (u) usage = fromUsageRecord(u);
  if (metadata) usage = mergeUsage(usage, fromUsageMetadata(metadata));
  if (usage.images === undefined) {
    const images = countedImages(body);
    if (images !== undefined) usage.images = images;
  }
  if (usage.videoSeconds === undefined) {
    const seconds = videoTaskSeconds(body);
    if (seconds !== undefined) usage.videoSeconds = seconds;
  }
  const reported: ReportedUsage = { usage, providerCost: reportedCost(body, u) };
  const model = [body.model, inner?.model, body.modelVersion].find((value) => typeof value === 'string' && value !== '');
  if (typeof model === 'string') reported.model = model;
  return reported;
}

/** Two reports of one stream merged: the later's members win. */
function laterOf(earlier: ReportedUsage, later: ReportedUsage): ReportedUsage {
  const merged: ReportedUsage = { usage: mergeUsage(earlier.usage, later.usage), providerCost: later.providerCost ?? earlier.providerCost };
  const model = later.model ?? earlier.model;
  if (model !== undefined) merged.model = model;
  return merged;
}

/**
 * Usage of a whole text body: one JSON document, or a stream of server-sent events whose later
 * events carry the running totals (a stream's last word wins, member by member).
 */
export function usageOfBody(text: string): ReportedUsage {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return usageOfReply(JSON.parse(trimmed));
    } catch {
      // not one document: read it as a stream below
    }
  }
  const stream = createStreamUsage();
  stream.push(text);
  return stream.result();
}

/**
 * What an event must hold to be worth parsing: a usage record (not the `"usage":null` every chunk
 * of some streams carries) or a cost.
 */
const USAGE_EVENT_MARKS = ['"usage":{', '"usage": {', '"usageMetadata"', '"cost"', '"total_cost"', '"cost_usd"'];

/** Plain substring searches: far quicker over long text than a pattern that starts at every quote. */
function mentionsUsage(text: string): boolean {
  for (const mark of USAGE_EVENT_MARKS) if (text.includes(mark)) return true;
  return false;
}

export type StreamUsage = {
  /** Takes the next piece of the stream's text, cut anywhere. */
  push(text: string): void;
  /** Takes one whole line of the stream (for a reader that splits the lines itself). */
  takeLine(line: string): void;
  result(): ReportedUsage;
};

/**
 * Usage of a server-sent event stream fed piece by piece. Only events that hold a usage record or
 * a cost are parsed, so a long stream of text deltas costs a few substring searches per piece.
 */
export function createStreamUsage(): StreamUsage {
  let pending = '';
  let usage: Usage = {};
  let providerCost: number | null = null;
  let model: string | undefined;
  const takeLine = (whole: string) => {
    const line = whole.trim();
    if (!line.startsWith('data:') || !mentionsUsage(line)) return;
    try {
      const event = usageOfReply(JSON.parse(line.slice(5)));
      if (!isEmptyUsage(event.usage)) usage = mergeUsage(usage, event.usage);
      if (event.providerCost !== null) providerCost = event.providerCost;
      if (event.model !== undefined) model = event.model;
    } catch {
      // a "[DONE]" or a broken event says nothing about usage
    }
  };
  return {
    takeLine,
    push(text) {
      const joined = pending === '' ? text : pending + text;
      // Most pieces hold only text deltas: one scan tells, and only their unfinished last line is kept.
      if (!mentionsUsage(joined)) {
        const lastBreak = joined.lastIndexOf('\n');
        pending = lastBreak < 0 ? joined : joined.slice(lastBreak + 1);
        return;
      }
      let start = 0;
      let end = joined.indexOf('\n');
      while (end >= 0) {
        if (end > start) takeLine(joined.slice(start, end));
        start = end + 1;
        end = joined.indexOf('\n', start);
      }
      pending = start === 0 ? joined : joined.slice(start);
    },
    result() {
      if (pending.trim() !== '') {
        takeLine(pending);
        pending = '';
      }
      const reported: ReportedUsage = { usage: { ...usage }, providerCost };
      if (model !== undefined) reported.model = model;
      return reported;
    },
  };
}
