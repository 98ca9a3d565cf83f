// Answers kept small: media go by their local file address, never as inline data, and a raw provider
// reply is given only on request, cut with a note.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { AgentSay } from '@mirelo/core/agent/index';
import type { PresentedRun } from '@mirelo/core/api/runs';
import { isRecord } from '@mirelo/core/api/values';
import { INLINE_MEDIA_MIN_CHARS, RAW_REPLY_KEPT_KB } from './limits';
import { sayServerFailure } from './failureWords';

const DATA_URL_RE = /^data:[^,]{0,200},/i;
const BASE64_RE = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** True for a data: address, or a long text of base64 characters only (a b64_json picture). */
export function isInlineMedia(text: string): boolean {
  if (DATA_URL_RE.test(text)) return true;
  if (text.length < INLINE_MEDIA_MIN_CHARS) return false;
  // Looking at a sample keeps this cheap on the multi-megabyte texts it is there for.
  return BASE64_RE.test(text.slice(0, 4096)) && BASE64_RE.test(text.slice(-1024));
}

/** The value with every inline media text replaced by a short note naming its size. */
export function leaveOutMedia<T>(value: T, say: AgentSay): T {
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') {
      return isInlineMedia(current) ? say('notices.mediaLeftOut', { kb: Math.ceil(current.length / 1024) }) : current;
    }
    if (Array.isArray(current)) return current.map(walk);
    if (isRecord(current)) return Object.fromEntries(Object.entries(current).map(([key, inner]) => [key, walk(inner)]));
    return current;
  };
  return walk(value) as T;
}

/** A local media address ("/api/files/…") made absolute on the canvas server; others stay as they are. */
export function absoluteAddress(baseUrl: string, address: string): string {
  return address.startsWith('/') ? `${baseUrl}${address}` : address;
}

export type BoundedRun = Record<string, unknown>;

/** A run as an agent is given it: status, outcome, media addresses; the raw reply only when asked for. */
export function presentRun(run: PresentedRun, options: { baseUrl: string; includeRaw: boolean; say: AgentSay; language?: string }): BoundedRun {
  const { baseUrl, say } = options;
  const media = (run.media ?? []).map((entry) => ({
    url: absoluteAddress(baseUrl, entry.url),
    kept: entry.kept,
    ...(entry.remoteUrl ? { remoteUrl: entry.remoteUrl } : {}),
    ...(entry.reason ? { reason: entry.reason } : {}),
  }));
  const results = Array.isArray(run.parsedResults)
    ? run.parsedResults.map((entry) => (typeof entry === 'string' && entry.startsWith('/') ? absoluteAddress(baseUrl, entry) : entry))
    : [];
  const bounded: BoundedRun = {
    id: run.id,
    status: run.status,
    results: leaveOutMedia(results, say),
    media,
    error: run.error,
    ...(run.failure?.code ? { reason: sayServerFailure(run.failure, run.error, say, options.language) } : {}),
    failure: run.failure,
    unavailableReason: run.unavailableReason,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  };
  if (options.includeRaw) Object.assign(bounded, rawReply(run.result, say));
  return bounded;
}

/** The raw reply with media left out, cut to its first few kilobytes with a note when longer. */
function rawReply(result: unknown, say: AgentSay): { raw: string; rawNote?: string } {
  const text = JSON.stringify(leaveOutMedia(result, say)) ?? 'null';
  const kept = RAW_REPLY_KEPT_KB * 1024;
  if (text.length <= kept) return { raw: text };
  return { raw: text.slice(0, kept), rawNote: say('notices.rawCut', { size: Math.ceil(text.length / 1024), kept: RAW_REPLY_KEPT_KB }) };
}

/** Links to the media of a run, for clients that fetch or show them. */
export function mediaLinks(run: BoundedRun, nodeId: string, say: AgentSay): CallToolResult['content'] {
  const media = Array.isArray(run.media) ? (run.media as Array<{ url: string }>) : [];
  return media.map((entry, index) => ({
    type: 'resource_link' as const,
    uri: entry.url,
    name: `${nodeId}-${index + 1}`,
    description: say('notices.mediaLink', { id: nodeId, index: index + 1 }),
  }));
}
