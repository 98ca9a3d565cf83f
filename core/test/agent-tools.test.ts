/*
 * Guards the catalogue of tools offered to agents: names and order, the texts built from the node
 * types, the shape of the input schemas, lookup by name and protection against change. The tests
 * read the same shared AGENT_TOOLS list and reach single entries through getAgentTool. Because
 * that list is shared, the last test tries to alter it and then checks that it still holds its old
 * content.
 */
import { describe, it, expect } from 'vitest';
import { AGENT_PROTOCOL_VERSION, AGENT_TOOLS, NODE_TYPES, getAgentTool, toolByName } from '../src/agent/index';

describe('agent tool catalogue', () => {
  it('lists the nine tools in their fixed order', () => {
    expect(AGENT_PROTOCOL_VERSION).toBe(1);
    expect(AGENT_TOOLS.map((tool) => tool.name)).toEqual([
      'canvas_get_state',
      'canvas_create_node',
      'canvas_update_node',
      'canvas_delete_node',
      'canvas_connect',
      'canvas_disconnect',
      'canvas_select',
      'canvas_set_viewport',
      'canvas_run_generation',
    ]);
  });

  // The node types appear in two texts with different separators, "/" in the tool description and
  // " | " in the type property. A new node type therefore changes three expectations here.
  it('forms the node-creation texts from the node types', () => {
    expect(NODE_TYPES).toEqual(['textNode', 'imageNode', 'videoNode', 'groupNode']);
    const create = getAgentTool('canvas_create_node')!;
    expect(create.description).toBe('在画布上创建节点。type 为 textNode/imageNode/videoNode/groupNode。');
    expect(create.inputSchema.properties.type).toEqual({
      type: 'string',
      description: '节点类型：textNode | imageNode | videoNode | groupNode',
    });
    expect(create.inputSchema.properties.position).toEqual({
      type: 'object',
      properties: { x: { type: 'number' }, y: { type: 'number' } },
      description: '省略则自动错开摆放',
    });
  });

  it('keeps every schema closed, with required names among its properties, in listed order', () => {
    for (const tool of AGENT_TOOLS) {
      expect(tool.inputSchema.type).toBe('object');
      expect(tool.inputSchema.additionalProperties).toBe(false);
      // required may be absent, as it is for the viewport tool, hence the empty list. A required
      // name without a property could never be satisfied, because additionalProperties is false.
      for (const name of tool.inputSchema.required ?? []) expect(Object.keys(tool.inputSchema.properties)).toContain(name);
    }
    const keys = (name: string) => Object.keys(getAgentTool(name)!.inputSchema.properties);
    expect(keys('canvas_create_node')).toEqual(['type', 'position', 'data']);
    expect(keys('canvas_set_viewport')).toEqual(['x', 'y', 'zoom']);
    expect(getAgentTool('canvas_set_viewport')!.inputSchema).not.toHaveProperty('required');
    expect(getAgentTool('canvas_set_viewport')!.inputSchema.properties.zoom).toEqual({ type: 'number', minimum: 0.2, maximum: 2 });
    expect(getAgentTool('canvas_select')!.inputSchema.properties.ids).toEqual({ type: 'array', items: { type: 'string' } });
    // Properties without a description carry no description field at all.
    expect(getAgentTool('canvas_delete_node')!.inputSchema.properties.id).toEqual({ type: 'string' });
  });

  it('looks tools up by exact name only', () => {
    // toBe asks for the very entry of the list, not a copy; index 4 is canvas_connect in the order
    // fixed above, so reordering the tools breaks this line too.
    expect(getAgentTool('canvas_connect')).toBe(AGENT_TOOLS[4]);
    expect(toolByName.size).toBe(9);
    expect(getAgentTool('Canvas_Connect')).toBeUndefined();
    // Every plain object inherits a member called constructor, so a lookup through an ordinary
    // object would find something here.
    expect(getAgentTool('constructor')).toBeUndefined();
    expect(getAgentTool('')).toBeUndefined();
  });

  it('cannot be changed by a consumer', () => {
    // The cast takes away the read-only typing, so that the push reaches the runtime protection
    // instead of failing to compile.
    const schema = getAgentTool('canvas_update_node')!.inputSchema as unknown as { required: string[] };
    expect(() => schema.required.push('extra')).toThrow();
    expect(() => (AGENT_TOOLS as unknown as unknown[]).pop()).toThrow();
    expect(getAgentTool('canvas_update_node')!.inputSchema.required).toEqual(['id', 'data']);
  });
});
