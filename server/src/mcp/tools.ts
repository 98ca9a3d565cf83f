// The tools canvas-mcp offers: the canvas catalogue's nine tools, with the catalogue's English titles
// and effects as hints for clients, and four tools of its own built on the relay. Descriptions are
// said in the agent's language; names, schemas' rules and hints are the same in every language.
import type { ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import {
  AGENT_TOOL_SPECS,
  AGENT_TOOLS,
  MODEL_TYPE_BY_NODE,
  NODE_TYPES,
  agentSay,
  isChangeTool,
  type AgentSay,
  type JsonSchema,
  type ToolEffect,
} from '@mirelo/core/agent/index';
import type { Locale } from '@mirelo/core/i18n/locales';
import { CAPTURE_DEFAULT_EDGE, CAPTURE_MAX_EDGE, CAPTURE_MIN_EDGE, MAX_BATCH_CALLS } from '@mirelo/core/api/agent';
import { RAW_REPLY_KEPT_KB, STATE_DEFAULT_LIMIT, STATE_MAX_LIMIT } from './limits';

type ObjectSchema = JsonSchema & { type: 'object'; properties: Record<string, unknown> };
import { FLOW_MCP_TOOLS } from './flowTools';

/**
 * `inputSchema` is both shown to clients and compiled by the argument checker, so a change here
 * changes what is accepted. `outputSchema` is usually filled in last, by `withOutput`.
 */
export type McpTool = {
  name: string;
  title: string;
  description: string;
  inputSchema: ObjectSchema;
  outputSchema?: ObjectSchema;
  annotations: ToolAnnotations;
};

/**
 * The title is optional in the SDK's type but required here, so hints cannot be built without one.
 */
type Hints = Omit<ToolAnnotations, 'title'> & { title: string };

/**
 * The destructive hint is left out because it means something only for tools that change things.
 */
const readOnly = (title: string): Hints => ({ title, readOnlyHint: true, idempotentHint: true, openWorldHint: false });
const change = (title: string, destructive: boolean, idempotent: boolean, openWorld = false): Hints => ({
  title,
  readOnlyHint: false,
  destructiveHint: destructive,
  idempotentHint: idempotent,
  openWorldHint: openWorld,
});

/**
 * For a read-only effect the other flags are not looked at; they are passed on only for a tool
 * that changes something.
 */
function hintsOf(title: string, effect: ToolEffect): Hints {
  return effect.readOnly ? readOnly(title) : change(title, effect.destructive, effect.idempotent, effect.openWorld);
}

/** Tools that change the canvas and may go into a batch. */
export const BATCHABLE_TOOLS = AGENT_TOOLS.map((tool) => tool.name).filter(isChangeTool);

/**
 * These keys become the allowed values of `nodeType` in canvas_list_models, so a node type added
 * to the map is offered there too.
 */
const NODE_TYPES_WITH_MODELS = Object.keys(MODEL_TYPE_BY_NODE);

/**
 * In seconds. Agents learn this value from the tool's description, as the schema states no
 * default.
 */
export const WAIT_DEFAULT_SECONDS = 120;
/**
 * In seconds, and enforced as the maximum of `timeoutSeconds` in the tool's schema.
 */
export const WAIT_MAX_SECONDS = 600;

/** The catalogue key of each argument's description, by tool and argument. */
const ARGUMENT_TEXTS: Record<string, Record<string, string>> = {
  canvas_create_node: { type: 'args.createType', position: 'args.createPosition', data: 'args.createData' },
  canvas_update_node: { id: 'args.nodeId', data: 'args.updateData', baseRevision: 'args.baseRevision' },
  canvas_delete_node: { id: 'args.nodeId', baseRevision: 'args.baseRevision' },
  canvas_connect: { source: 'args.source', target: 'args.target' },
  canvas_disconnect: { edgeId: 'args.edgeId' },
  canvas_select: { ids: 'args.ids' },
  canvas_run_generation: { nodeId: 'args.nodeId' },
};

/**
 * For members that are required yet may hold nothing: `error` has to be present, and null is a
 * valid value for it.
 */
const nullableText = { type: ['string', 'null'] };

/** What a change the page applied answers: its receipt. */
const RECEIPT_OUTPUT: ObjectSchema = {
  type: 'object',
  properties: { applied: {}, error: nullableText },
  required: ['applied', 'error'],
} as unknown as ObjectSchema;

/**
 * Looked up by tool name in `withOutput`, ahead of the general receipt. None of these schemas
 * forbids extra members, so an answer may carry more than is listed, such as the `more` text of a
 * state page. An empty schema, as for `viewport`, accepts any value, null included.
 */
const OUTPUTS: Record<string, ObjectSchema> = {
  canvas_get_state: {
    type: 'object',
    properties: {
      nodes: { type: 'array', items: { type: 'object' } },
      edges: { type: 'array', items: { type: 'object' } },
      viewport: {},
      selectedNodeId: {},
      projectId: {},
      stateUpdatedAt: { type: 'number' },
      pageConnected: { type: 'boolean' },
      snapshotAgeMs: { type: 'number' },
      page: {
        type: 'object',
        properties: { total: { type: 'integer' }, offset: { type: 'integer' }, count: { type: 'integer' }, nextCursor: nullableText },
      },
      notice: { type: 'string' },
    },
    required: ['nodes', 'edges', 'pageConnected', 'page'],
  } as unknown as ObjectSchema,
  canvas_apply_batch: {
    type: 'object',
    properties: { applied: { type: 'boolean' }, results: { type: 'array', items: { type: 'object' } }, error: nullableText },
    required: ['applied', 'results', 'error'],
  } as unknown as ObjectSchema,
  canvas_capture: {
    type: 'object',
    properties: { width: { type: 'number' }, height: { type: 'number' }, bytes: { type: 'number' } },
    required: ['width', 'height', 'bytes'],
  },
  canvas_list_models: {
    type: 'object',
    properties: {
      nodeType: { type: 'string' },
      models: {
        type: 'array',
        items: { type: 'object', properties: { name: { type: 'string' }, provider: { type: 'string' }, label: { type: 'string' } } },
      },
    },
    required: ['nodeType', 'models'],
  },
  canvas_wait_for_node: {
    type: 'object',
    properties: {
      nodeId: { type: 'string' },
      status: { type: 'string' },
      finished: { type: 'boolean' },
      run: { type: 'object' },
      node: { type: 'object' },
      message: { type: 'string' },
    },
    required: ['nodeId', 'status', 'finished'],
  },
};

/**
 * Builds a new object with the description right after the type. As the rest is spread last, a
 * description the schema already has wins over the one given. Without a text the schema itself is
 * returned unchanged.
 */
function described(schema: JsonSchema, description: string | undefined): JsonSchema {
  if (description === undefined) return schema;
  const { type, ...rest } = schema;
  return { type, description, ...rest } as JsonSchema;
}

/** A catalogue tool's schema with its arguments described in the agent's language. */
function catalogueSchema(name: string, schema: ObjectSchema, say: AgentSay): ObjectSchema {
  // A tool or argument missing from the table keeps its schema without an added description, so a
  // new catalogue argument needs an entry there to be explained to agents.
  const texts = ARGUMENT_TEXTS[name] ?? {};
  // Passed to every argument text, whether or not the text has a place for it.
  const types = NODE_TYPES.join(' | ');
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([key, property]) => [
      key,
      described(property as JsonSchema, texts[key] ? say(texts[key], { types }) : undefined),
    ]),
  );
  // A copy, because the catalogue's schema is shared: each language is built from the same
  // original, and writing into it would mix their descriptions.
  return { ...schema, properties };
}

/** The state read's own choices: which nodes, how much of each, and which page. */
function stateSchema(say: AgentSay): ObjectSchema {
  // Nothing is required, so a call without arguments reads the first page at the default limit.
  // These members match `StateChoice` in state.ts, and a choice added to one has to be added to
  // the other.
  return {
    type: 'object',
    properties: {
      ids: { type: 'array', description: say('args.stateIds'), items: { type: 'string' } },
      inView: { type: 'boolean', description: say('args.stateInView') },
      summary: { type: 'boolean', description: say('args.stateSummary') },
      limit: {
        type: 'integer',
        description: say('args.stateLimit', { max: STATE_MAX_LIMIT, default: STATE_DEFAULT_LIMIT }),
        minimum: 1,
        maximum: STATE_MAX_LIMIT,
      },
      cursor: { type: 'string', description: say('args.stateCursor') },
    },
    additionalProperties: false,
  } as ObjectSchema;
}

/**
 * These tools have no entry in the catalogue, so their schemas and hints are written out here.
 * Each title stands twice, in the tool and in its hints, and the two have to be changed together.
 * A batch may hold any of the batchable tools, so it is hinted as destructive, not repeatable and
 * open to the outside whatever its calls are. Its schema asks only that `args` be an object; the
 * argument checker then holds each call to its own tool's schema.
 */
function ownTools(say: AgentSay): McpTool[] {
  return [
    {
      name: 'canvas_apply_batch',
      title: 'Apply several changes as one step',
      description: say('tools.canvas_apply_batch'),
      inputSchema: {
        type: 'object',
        properties: {
          calls: {
            type: 'array',
            description: say('args.batchCalls', { max: MAX_BATCH_CALLS }),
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
      } as ObjectSchema,
      annotations: change('Apply several changes as one step', true, false, true),
    },
    {
      name: 'canvas_capture',
      title: 'Picture of the canvas',
      description: say('tools.canvas_capture'),
      inputSchema: {
        type: 'object',
        properties: {
          maxEdge: {
            type: 'integer',
            description: say('args.maxEdge', { edge: CAPTURE_DEFAULT_EDGE }),
            minimum: CAPTURE_MIN_EDGE,
            maximum: CAPTURE_MAX_EDGE,
          },
        },
        additionalProperties: false,
      } as ObjectSchema,
      annotations: readOnly('Picture of the canvas'),
    },
    {
      name: 'canvas_list_models',
      title: 'List models for a node type',
      description: say('tools.canvas_list_models'),
      inputSchema: {
        type: 'object',
        properties: { nodeType: { type: 'string', description: say('args.nodeType'), enum: NODE_TYPES_WITH_MODELS } },
        required: ['nodeType'],
        additionalProperties: false,
      } as ObjectSchema,
      annotations: readOnly('List models for a node type'),
    },
    {
      name: 'canvas_wait_for_node',
      title: 'Wait for a generation',
      description: say('tools.canvas_wait_for_node', { seconds: WAIT_DEFAULT_SECONDS }),
      inputSchema: {
        type: 'object',
        properties: {
          nodeId: { type: 'string', description: say('args.nodeId') },
          timeoutSeconds: { type: 'number', description: say('args.timeoutSeconds'), minimum: 1, maximum: WAIT_MAX_SECONDS },
          includeRaw: { type: 'boolean', description: say('args.includeRaw', { kb: RAW_REPLY_KEPT_KB }) },
        },
        required: ['nodeId'],
        additionalProperties: false,
      } as ObjectSchema,
      annotations: readOnly('Wait for a generation'),
    },
  ];
}

function withOutput(tool: McpTool): McpTool {
  // The tool's own entry comes first, so a change tool with a special answer does not get the
  // plain receipt. A tool with neither is passed on as it is, with any output schema it brought
  // along.
  const outputSchema = OUTPUTS[tool.name] ?? (isChangeTool(tool.name) ? RECEIPT_OUTPUT : undefined);
  return outputSchema ? { ...tool, outputSchema } : tool;
}

/** The tools as an agent speaking this language is shown them. */
export function toolsFor(say: AgentSay): McpTool[] {
  const catalogue = AGENT_TOOLS.map(({ name, inputSchema }, index): McpTool => {
    // Specs are matched to tools by position, so both lists must have the same order and length; a
    // shifted entry would give a tool another one's title and hints.
    const { title, effect } = AGENT_TOOL_SPECS[index];
    // The state read takes its choices from `stateSchema` in place of the catalogue's schema,
    // since paging and summaries are handled on this side.
    const schema =
      name === 'canvas_get_state' ? stateSchema(say) : catalogueSchema(name, inputSchema as unknown as ObjectSchema, say);
    const description = say(`tools.${name}`, { types: NODE_TYPES.join('/') });
    return { name, title, description, inputSchema: schema, annotations: hintsOf(title, effect) };
  });
  // The output schemas are added after the three groups are joined, so the flow tools go through
  // the same lookup as the rest.
  return [...catalogue, ...ownTools(say), ...FLOW_MCP_TOOLS].map(withOutput);
}

/**
 * One list per language, built at first use and then shared, so callers must not modify it. It has
 * to be declared above `MCP_TOOLS`, whose initial value already calls `mcpTools` while the module
 * loads.
 */
const toolsByLocale = new Map<Locale, McpTool[]>();

export function mcpTools(locale: Locale): McpTool[] {
  let tools = toolsByLocale.get(locale);
  if (!tools) {
    tools = toolsFor(agentSay(locale));
    toolsByLocale.set(locale, tools);
  }
  return tools;
}

/** The tools in English; their rules are the same in every language. */
export const MCP_TOOLS: readonly McpTool[] = mcpTools('en');

/**
 * Built from the English list, so a tool found by name has English descriptions whatever the
 * agent's language. That suits checks on names and schemas; what an agent is shown comes from
 * `mcpTools`.
 */
const mcpToolByName = new Map(MCP_TOOLS.map((tool) => [tool.name, tool]));

/**
 * Gives undefined for an unknown name, which the argument checker turns into its own message.
 */
export function getMcpTool(name: string): McpTool | undefined {
  return mcpToolByName.get(name);
}
