// Turns one agent tool call into the canvas operations the page executes.
// Only the arguments' shape is checked here; ids, node types, edge rules and
// zoom bounds are the page's business.

export type JsonObject = { [key: string]: unknown };

export type AgentOp =
  | { op: 'add_node'; type: string; position?: { x: number; y: number }; data?: JsonObject }
  | { op: 'update_node'; id: unknown; data: JsonObject }
  | { op: 'delete_node'; id: unknown }
  | { op: 'connect_nodes'; source: unknown; target: unknown }
  | { op: 'disconnect'; edgeId: unknown }
  | { op: 'select_nodes'; ids: string[] }
  | { op: 'set_viewport'; x?: number; y?: number; zoom?: number }
  | { op: 'run_generation'; nodeId: unknown };

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing, false, 0, the empty text and null count as "not given". */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function requireGiven(value: unknown, message: string): void {
  if (isBlank(value)) throw new Error(message);
}

type Compiler = (args: JsonObject) => AgentOp;

const compilers: Record<string, Compiler> = {
  canvas_create_node(args) {
    const { type, position, data } = args;
    if (typeof type !== 'string' || type === '') throw new Error('type 不能为空');
    const op: AgentOp = { op: 'add_node', type };
    if (isPlainObject(position) && typeof position.x === 'number' && typeof position.y === 'number') {
      op.position = { x: position.x, y: position.y };
    }
    if (isPlainObject(data)) op.data = data;
    return op;
  },
  canvas_update_node(args) {
    requireGiven(args.id, 'id 不能为空');
    if (!isPlainObject(args.data)) throw new Error('data 必须是对象');
    return { op: 'update_node', id: args.id, data: args.data };
  },
  canvas_delete_node(args) {
    requireGiven(args.id, 'id 不能为空');
    return { op: 'delete_node', id: args.id };
  },
  canvas_connect(args) {
    if (isBlank(args.source) || isBlank(args.target)) throw new Error('source/target 不能为空');
    return { op: 'connect_nodes', source: args.source, target: args.target };
  },
  canvas_disconnect(args) {
    requireGiven(args.edgeId, 'edgeId 不能为空');
    return { op: 'disconnect', edgeId: args.edgeId };
  },
  canvas_select(args) {
    if (!Array.isArray(args.ids)) throw new Error('ids 必须是数组');
    return { op: 'select_nodes', ids: args.ids.filter((id): id is string => typeof id === 'string') };
  },
  canvas_set_viewport(args) {
    const op: AgentOp = { op: 'set_viewport' };
    for (const key of ['x', 'y', 'zoom'] as const) {
      const value = args[key];
      if (typeof value === 'number' && Number.isFinite(value)) op[key] = value;
    }
    return op;
  },
  canvas_run_generation(args) {
    requireGiven(args.nodeId, 'nodeId 不能为空');
    return { op: 'run_generation', nodeId: args.nodeId };
  },
};

/** Compiles a tool call into a list of exactly one op, or throws with the message the agent sees. */
export function compileToolToOps(tool: string, args?: unknown): AgentOp[] {
  const given = args === undefined ? {} : args;
  if (!isPlainObject(given)) throw new Error('args 必须是对象');
  const compile = Object.hasOwn(compilers, tool) ? compilers[tool] : undefined;
  if (!compile) throw new Error(`未知工具：${tool}`);
  return [compile(given)];
}
