// What the relay sends the page over its event stream, and what the page posts back.
import type { AgentOp } from './compile';

export type HelloFrame = { type: 'hello'; protocolVersion: number };
/** Ops to execute as one step; `tool` is the agent's tool ("canvas_apply_batch" for a batch). */
export type OpsFrame = { type: 'ops'; requestId: string; tool: string; ops: AgentOp[] };
/** Asks for the canvas as it stands; the receipt's `applied` is the snapshot. */
export type SnapshotRequestFrame = { type: 'snapshot'; requestId: string };
/** Asks for a PNG of the visible canvas; the receipt's `applied` is a `CapturedImage`. */
export type CaptureRequestFrame = { type: 'capture'; requestId: string; maxEdge: number; maxBytes: number };

export type PageFrame = HelloFrame | OpsFrame | SnapshotRequestFrame | CaptureRequestFrame;

export type PageReceipt = { requestId: string; applied: unknown; error: unknown };

/** A rendered picture: base64 PNG data and its size in pixels. */
export type CapturedImage = { mimeType: 'image/png'; data: string; width: number; height: number };

/** The tool name a batch's ops frame carries. */
export const BATCH_TOOL = 'canvas_apply_batch';
