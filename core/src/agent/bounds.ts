// Bounds the page holds ops to, read from the schemas agents are shown, so the two cannot drift.
import { getAgentTool } from './tools';

function schemaBounds(tool: string, property: string): { min: number; max: number } {
  const schema = getAgentTool(tool)?.inputSchema.properties[property];
  return { min: schema?.minimum ?? -Infinity, max: schema?.maximum ?? Infinity };
}

/** The zoom an agent may set: the `canvas_set_viewport` schema's minimum and maximum. */
export const AGENT_ZOOM_BOUNDS = Object.freeze(schemaBounds('canvas_set_viewport', 'zoom'));
