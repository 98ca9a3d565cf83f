// Turns one agent tool call into the canvas operations the page executes, by the catalogue's
// argument records. Only the arguments' shape is checked here; ids, node types, edge rules and
// the schemas' bounds are the page's business.
import { isBlank, isRecord, type JsonRecord } from '../api/values';
import { getToolSpec, type ArgumentKind, type ToolArgument } from './tools';

export type JsonObject = JsonRecord;

export type AgentOp =
  | { op: 'add_node'; type: string; position?: { x: number; y: number }; data?: JsonObject }
  | { op: 'update_node'; id: unknown; data: JsonObject; baseRevision?: number }
  | { op: 'delete_node'; id: unknown; baseRevision?: number }
  | { op: 'connect_nodes'; source: unknown; target: unknown }
  | { op: 'disconnect'; edgeId: unknown }
  | { op: 'select_nodes'; ids: string[] }
  | { op: 'set_viewport'; x?: number; y?: number; zoom?: number }
  | { op: 'run_generation'; nodeId: unknown };

const LEFT_OUT = Symbol('left out');

type Reader = {
  /** The value the op carries, or LEFT_OUT when the argument does not pass. */
  take(value: unknown): unknown;
  refusal(name: string): string;
};

const readers: Record<ArgumentKind, Reader> = {
  text: {
    take: (value) => (typeof value === 'string' && value !== '' ? value : LEFT_OUT),
    refusal: (name) => `${name} 不能为空`,
  },
  given: {
    take: (value) => (isBlank(value) ? LEFT_OUT : value),
    refusal: (name) => `${name} 不能为空`,
  },
  object: {
    take: (value) => (isRecord(value) ? value : LEFT_OUT),
    refusal: (name) => `${name} 必须是对象`,
  },
  point: {
    take: (value) => (isRecord(value) && typeof value.x === 'number' && typeof value.y === 'number' ? { x: value.x, y: value.y } : LEFT_OUT),
    refusal: (name) => `${name} 必须是对象`,
  },
  texts: {
    // Entries that are no texts are dropped. A list of which nothing is left is passed on as it
    // came, so that the page refuses it rather than read it as "clear the selection".
    take(value) {
      if (!Array.isArray(value)) return LEFT_OUT;
      const texts = value.filter((entry): entry is string => typeof entry === 'string');
      return texts.length === 0 && value.length > 0 ? value : texts;
    },
    refusal: (name) => `${name} 必须是数组`,
  },
  number: {
    take: (value) => (typeof value === 'number' && Number.isFinite(value) ? value : LEFT_OUT),
    refusal: (name) => `${name} 必须是数字`,
  },
};

function readArgument(argument: ToolArgument, args: JsonObject): unknown {
  const value = Object.hasOwn(args, argument.name) ? args[argument.name] : undefined;
  const taken = readers[argument.kind].take(value);
  if (taken === LEFT_OUT && argument.required) throw new Error(argument.refusal ?? readers[argument.kind].refusal(argument.name));
  return taken;
}

/** Compiles a tool call into a list of exactly one op, or throws with the message the agent sees. */
export function compileToolToOps(tool: string, args?: unknown): AgentOp[] {
  const given = args === undefined ? {} : args;
  if (!isRecord(given)) throw new Error('args 必须是对象');
  const spec = getToolSpec(tool);
  if (!spec?.op) throw new Error(`未知工具：${tool}`);
  const op: JsonObject = { op: spec.op };
  for (const argument of spec.arguments) {
    const taken = readArgument(argument, given);
    if (taken !== LEFT_OUT) op[argument.name] = taken;
  }
  return [op as AgentOp];
}
