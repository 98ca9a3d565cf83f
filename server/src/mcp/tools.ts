// The tools canvas-mcp offers: the canvas catalogue as the server serves it, with the catalogue's
// English titles and effects as hints for clients, and four tools of its own built on the relay.
import type { ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import {
  AGENT_TOOL_SPECS,
  AGENT_TOOLS,
  MODEL_TYPE_BY_NODE,
  isChangeTool,
  type JsonSchema,
  type ToolEffect,
} from '@mirelo/core/agent/index';
import { CAPTURE_DEFAULT_EDGE, CAPTURE_MAX_EDGE, CAPTURE_MIN_EDGE, MAX_BATCH_CALLS } from '@mirelo/core/api/agent';
import { FLOW_MCP_TOOLS } from './flowTools';

export type McpTool = {
  name: string;
  title: string;
  description: string;
  inputSchema: JsonSchema & { type: 'object'; properties: Record<string, unknown> };
  annotations: ToolAnnotations;
};

type Hints = Omit<ToolAnnotations, 'title'> & { title: string };

const readOnly = (title: string): Hints => ({ title, readOnlyHint: true, idempotentHint: true, openWorldHint: false });
const change = (title: string, destructive: boolean, idempotent: boolean, openWorld = false): Hints => ({
  title,
  readOnlyHint: false,
  destructiveHint: destructive,
  idempotentHint: idempotent,
  openWorldHint: openWorld,
});

function hintsOf(title: string, effect: ToolEffect): Hints {
  return effect.readOnly ? readOnly(title) : change(title, effect.destructive, effect.idempotent, effect.openWorld);
}

/** Tools that change the canvas and may go into a batch. */
export const BATCHABLE_TOOLS = AGENT_TOOLS.map((tool) => tool.name).filter(isChangeTool);

const NODE_TYPES_WITH_MODELS = Object.keys(MODEL_TYPE_BY_NODE);

export const WAIT_DEFAULT_SECONDS = 120;
export const WAIT_MAX_SECONDS = 600;

const OWN_TOOLS: McpTool[] = [
  {
    name: 'canvas_apply_batch',
    title: 'Apply several changes as one step',
    description:
      '按顺序执行一组画布工具调用，作为画布上的一步（用户一次撤销即可还原），并逐个返回结果。任一调用失败则整组都不生效。' +
      '在同一批中用 "$0"、"$1"… 指代第 0、1… 个调用创建的节点（或连线）id，例如先创建两个节点，再 canvas_connect {"source":"$0","target":"$1"}。',
    inputSchema: {
      type: 'object',
      properties: {
        calls: {
          type: 'array',
          description: `调用列表（1–${MAX_BATCH_CALLS} 个），每项 {tool, args}，args 按该工具的输入模式`,
          minItems: 1,
          maxItems: MAX_BATCH_CALLS,
          items: {
            type: 'object',
            properties: {
              tool: { type: 'string', enum: BATCHABLE_TOOLS },
              args: { type: 'object' },
            },
            required: ['tool'],
            additionalProperties: false,
          },
        },
      },
      required: ['calls'],
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: change('Apply several changes as one step', true, false, true),
  },
  {
    name: 'canvas_capture',
    title: 'Picture of the canvas',
    description: '返回画布当前可见区域的 PNG 图片（由画布页按节点与连线绘制），用于查看布局与生成结果的位置。',
    inputSchema: {
      type: 'object',
      properties: {
        maxEdge: {
          type: 'integer',
          description: `图片较长一边的像素数上限，默认 ${CAPTURE_DEFAULT_EDGE}`,
          minimum: CAPTURE_MIN_EDGE,
          maximum: CAPTURE_MAX_EDGE,
        },
      },
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: readOnly('Picture of the canvas'),
  },
  {
    name: 'canvas_list_models',
    title: 'List models for a node type',
    description: '列出某种节点可用的模型（当前生效的模型目录）：name 即写入 payload.modelName 的值，另有 provider 与 label。',
    inputSchema: {
      type: 'object',
      properties: { nodeType: { type: 'string', enum: NODE_TYPES_WITH_MODELS } },
      required: ['nodeType'],
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: readOnly('List models for a node type'),
  },
  {
    name: 'canvas_wait_for_node',
    title: 'Wait for a generation',
    description: `等待节点的生成结束（最多 timeoutSeconds 秒，默认 ${WAIT_DEFAULT_SECONDS}），返回其结果或失败原因。通常在 canvas_run_generation 之后调用。`,
    inputSchema: {
      type: 'object',
      properties: {
        nodeId: { type: 'string' },
        timeoutSeconds: { type: 'number', minimum: 1, maximum: WAIT_MAX_SECONDS },
      },
      required: ['nodeId'],
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: readOnly('Wait for a generation'),
  },
];

export const MCP_TOOLS: readonly McpTool[] = [
  ...AGENT_TOOLS.map(({ name, description, inputSchema }, index) => {
    const { title, effect } = AGENT_TOOL_SPECS[index];
    return { name, title, description, inputSchema: inputSchema as McpTool['inputSchema'], annotations: hintsOf(title, effect) };
  }),
  ...OWN_TOOLS,
  ...FLOW_MCP_TOOLS,
];

const mcpToolByName = new Map(MCP_TOOLS.map((tool) => [tool.name, tool]));

export function getMcpTool(name: string): McpTool | undefined {
  return mcpToolByName.get(name);
}
