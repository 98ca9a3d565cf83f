// The agent relay's wire contract: its paths, the bodies agents send and the replies they get, the
// frames the page receives over its event stream and the receipt it posts back, and the bounds
// every side keeps to. The relay, canvas-mcp and the page all import it from here.
import type { AgentOp } from '../agent/compile';
import type { AgentTool } from '../agent/tools';
import { isRecord } from './values';

/** Sent in the stream's greeting and in the tool listing. */
export const AGENT_PROTOCOL_VERSION = 1;

/** How long a tool call waits for the page's receipt. */
export const TOOL_TIMEOUT_MS = 60000;
/** How long a state read waits for the page to send a fresh snapshot before it answers with the last one. */
export const SNAPSHOT_WAIT_MS = 5000;
/** The most calls one batch may hold. */
export const MAX_BATCH_CALLS = 200;
/** A picture of the canvas: its longer side by default, at least and at most, and the most bytes of PNG it may take. */
export const CAPTURE_DEFAULT_EDGE = 1024;
export const CAPTURE_MIN_EDGE = 64;
export const CAPTURE_MAX_EDGE = 2048;
export const CAPTURE_MAX_BYTES = 2 * 1024 * 1024;

/** The relay's routes; each also answers with one trailing "/". */
export const AGENT_PATHS = Object.freeze({
  /** PUT by the page (a snapshot), GET by agents. */
  state: '/api/agent/state',
  /** The page's event stream. */
  events: '/api/agent/events',
  /** GET: the listing; POST: one tool call. */
  tools: '/api/agent/tools',
  batch: '/api/agent/batch',
  capture: '/api/agent/capture',
  /** The page's receipts. */
  result: '/api/agent/result',
});

/** The tool name a batch's ops frame carries. */
export const BATCH_TOOL = 'canvas_apply_batch';

// Bodies agents send.
export type ToolCallBody = { tool: string; args?: unknown };
export type BatchCall = { tool: string; args?: unknown };
export type BatchBody = { calls: BatchCall[] };
export type CaptureBody = { maxEdge?: number };

/**
 * The canvas as the page pushes it and agents read it. The relay keeps the members as they came
 * (blank ones replaced by defaults) and does not look inside them.
 */
export type AgentSnapshot = {
  nodes: unknown[];
  edges: unknown[];
  viewport: unknown;
  selectedNodeId: unknown;
  projectId: unknown;
};
/** A state read: the snapshot and when it was pushed (ms since the epoch; 0 before any push). */
export type AgentState = AgentSnapshot & { stateUpdatedAt: number };

// Replies agents get.
export type ToolListing = { protocolVersion: number; connected: boolean; tools: readonly AgentTool[] };
/** What the page reported for one call: `error` is null when the change was made. */
export type Receipt = { applied: unknown; error: unknown };
export type RelayReply = { ok: true; result: unknown };

// Frames of the page's event stream.
export type HelloFrame = { type: 'hello'; protocolVersion: number };
/** Ops to execute as one step; `tool` is the agent's tool (`BATCH_TOOL` for a batch). */
export type OpsFrame = { type: 'ops'; requestId: string; tool: string; ops: AgentOp[] };
/** Asks for the canvas as it stands; the receipt's `applied` is the snapshot. */
export type SnapshotRequestFrame = { type: 'snapshot'; requestId: string };
/** Asks for a PNG of the visible canvas; the receipt's `applied` is a `CapturedImage`. */
export type CaptureRequestFrame = { type: 'capture'; requestId: string; maxEdge: number; maxBytes: number };

export type PageFrame = HelloFrame | OpsFrame | SnapshotRequestFrame | CaptureRequestFrame;

/** What the page posts back for a frame's request. */
export type PageReceipt = Receipt & { requestId: string };

/** A rendered picture: base64 PNG data and its size in pixels. */
export type CapturedImage = { mimeType: 'image/png'; data: string; width: number; height: number };

/** An ops frame as the page receives it: its ops are checked as they are applied. */
export type ReceivedOpsFrame = Pick<OpsFrame, 'type' | 'requestId'> & { tool?: string; ops: unknown };
/** A frame the page answers with a receipt. */
export type RequestFrame = ReceivedOpsFrame | SnapshotRequestFrame | CaptureRequestFrame;

const ANSWERED_FRAME_TYPES: ReadonlySet<unknown> = new Set(['ops', 'snapshot', 'capture']);

/** The frame a stream message carries when the page has to answer it; undefined for anything else. */
export function readRequestFrame(value: unknown): RequestFrame | undefined {
  if (!isRecord(value) || !ANSWERED_FRAME_TYPES.has(value.type) || typeof value.requestId !== 'string') return undefined;
  return value as RequestFrame;
}
