// Server-sent event frames of the page's event stream.
import type { AgentOp } from '@mirelo/core/agent/index';
import {
  AGENT_PROTOCOL_VERSION,
  type CaptureRequestFrame,
  type HelloFrame,
  type OpsFrame,
  type SnapshotRequestFrame,
} from '@mirelo/core/api/agent';

/**
 * A line starting with a colon is a comment in the event-stream format, so it reaches no message
 * handler in the page.
 */
export const HEARTBEAT_FRAME = ': hb\n\n';

/**
 * JSON.stringify escapes line breaks inside strings, so the payload stays on one data line and
 * only the closing blank line ends the event.
 */
export function dataFrame(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/**
 * The page set writes this before adding the page, so it precedes any broadcast frame on that
 * stream.
 */
export function helloFrame(): string {
  const frame: HelloFrame = { type: 'hello', protocolVersion: AGENT_PROTOCOL_VERSION };
  return dataFrame(frame);
}

export function opsFrame(requestId: string, tool: string, ops: AgentOp[]): string {
  const frame: OpsFrame = { type: 'ops', requestId, tool, ops };
  return dataFrame(frame);
}

export function snapshotRequestFrame(requestId: string): string {
  const frame: SnapshotRequestFrame = { type: 'snapshot', requestId };
  return dataFrame(frame);
}

export function captureRequestFrame(requestId: string, maxEdge: number, maxBytes: number): string {
  const frame: CaptureRequestFrame = { type: 'capture', requestId, maxEdge, maxBytes };
  return dataFrame(frame);
}
