// One catalogue record per tool yields the schema agents are shown, the server's compiler and the
// page's op checks. What the schema accepts must get through all three; what only the schema's
// bounds forbid still compiles, and the page refuses it.
import { describe, expect, it } from 'vitest';
import { AGENT_TOOL_SPECS, agentSay, compileToolToOps, opProblem, type ToolArgument } from '@mirelo/core/agent/index';
import { createArgumentChecker } from '../src/mcp/validate';

const checker = createArgumentChecker();

/** A value each kind of argument accepts, within its bounds. */
function validValue(argument: ToolArgument): unknown {
  switch (argument.kind) {
    case 'text':
    case 'given':
      return 'n1';
    case 'object':
      return { title: 'T' };
    case 'point':
      return { x: 10, y: 20 };
    case 'texts':
      return ['n1'];
    case 'number':
      return argument.minimum ?? argument.maximum ?? 1;
  }
}

type Verdict = 'accepted' | 'refused';

/** How the three checks judge one call. */
function judge(tool: string, args: Record<string, unknown>): { schema: Verdict; server: Verdict; page: Verdict } {
  const schema = checker.check(tool, args, agentSay('en')).ok ? 'accepted' : 'refused';
  let ops;
  try {
    ops = compileToolToOps(tool, args);
  } catch {
    return { schema, server: 'refused', page: 'refused' };
  }
  const page = ops.every((op) => opProblem(op as Record<string, unknown>) === undefined) ? 'accepted' : 'refused';
  return { schema, server: 'accepted', page };
}

const changeTools = AGENT_TOOL_SPECS.filter((spec) => spec.op !== undefined);

describe('the tool catalogue as one contract', () => {
  it.each(changeTools.map((spec) => [spec.name, spec] as const))('%s: calls its schema accepts pass the compiler and the page', (_name, spec) => {
    const required = Object.fromEntries(spec.arguments.filter((a) => a.required).map((a) => [a.name, validValue(a)]));
    const every = Object.fromEntries(spec.arguments.map((a) => [a.name, validValue(a)]));
    for (const args of [required, every]) {
      expect(judge(spec.name, args)).toEqual({ schema: 'accepted', server: 'accepted', page: 'accepted' });
    }
  });

  it.each([
    // Bounds and member types are the schema's promise; the page keeps it, the compiler passes the value on.
    ['canvas_set_viewport', { zoom: 5 }, 'refused', 'accepted', 'refused'],
    ['canvas_set_viewport', { zoom: 0.1 }, 'refused', 'accepted', 'refused'],
    ['canvas_set_viewport', { zoom: 2, x: -40 }, 'accepted', 'accepted', 'accepted'],
    ['canvas_select', { ids: [1, 2] }, 'refused', 'accepted', 'refused'],
    // The compiler's own leniency, which callers of the relay rely on.
    ['canvas_select', { ids: ['n1', 3] }, 'refused', 'accepted', 'accepted'],
    ['canvas_update_node', { id: 7, data: {} }, 'refused', 'accepted', 'accepted'],
    ['canvas_delete_node', { id: 'n1', extra: true }, 'refused', 'accepted', 'accepted'],
    ['canvas_create_node', { type: 'textNode', position: { x: 10 } }, 'accepted', 'accepted', 'accepted'],
    // What the compiler refuses never reaches the page.
    ['canvas_update_node', { id: 'n1', data: [] }, 'refused', 'refused', 'refused'],
    ['canvas_connect', { source: 'n1' }, 'refused', 'refused', 'refused'],
  ])('%s %j: schema %s, server %s, page %s', (tool, args, schema, server, page) => {
    expect(judge(tool, args)).toEqual({ schema, server, page });
  });
});
