// Server-sent event frames of the page's event stream.
import { AGENT_PROTOCOL_VERSION, type AgentOp } from '@mirelo/core/agent/index';

export const HEARTBEAT_FRAME = ': hb\n\n';

export function dataFrame(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

export function helloFrame(): string {
  return dataFrame({ type: 'hello', protocolVersion: AGENT_PROTOCOL_VERSION });
}

export function opsFrame(requestId: string, tool: string, ops: AgentOp[]): string {
  return dataFrame({ type: 'ops', requestId, tool, ops });
}
