// Arguments checked against the schema each tool advertises, before anything leaves for the page.
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { JsonSchemaType, JsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/types.js';
import { isPresent, isRecord } from '@mirelo/core/api/values';
import { getMcpTool, MCP_TOOLS, type McpTool } from './tools';

export type ArgumentCheck = { ok: true; args: Record<string, unknown> } | { ok: false; message: string };

/** "data/calls/3/args" as the validator names a place → "calls[3].args". */
function placeName(path: string, root: string): string {
  const segments = path.split('/').filter(Boolean);
  let name = root;
  for (const segment of segments.slice(1)) name += /^\d+$/.test(segment) ? `[${segment}]` : name ? `.${segment}` : segment;
  return name || 'args';
}

function readable(errorText: string, root: string): string {
  return errorText.replace(/\bdata((?:\/[^\s,]+)?)/g, (_match, path: string) => placeName(`data${path}`, root));
}

/** Members the schema does not list, which the validator would only report without their names. */
function unknownMembers(args: Record<string, unknown>, tool: McpTool): string[] {
  const known = tool.inputSchema.properties;
  return Object.keys(args).filter((key) => !Object.hasOwn(known, key));
}

export function createArgumentChecker() {
  const provider = new AjvJsonSchemaValidator();
  const validators = new Map<string, JsonSchemaValidator<unknown>>(
    MCP_TOOLS.map((tool) => [tool.name, provider.getValidator(tool.inputSchema as JsonSchemaType)]),
  );

  /** Checks one tool's arguments; `place` names them in messages (empty at the top level). */
  function checkTool(name: string, given: unknown, place: string): ArgumentCheck {
    const tool = getMcpTool(name);
    const validate = validators.get(name);
    if (!tool || !validate) return { ok: false, message: `未知工具：${name}` };
    const args = isPresent(given) ? given : {};
    const where = place || 'args';
    if (!isRecord(args)) return { ok: false, message: `${name} 的参数无效：${where} 必须是对象` };
    const unknown = unknownMembers(args, tool);
    if (unknown.length > 0) {
      const listed = Object.keys(tool.inputSchema.properties).join(', ') || '无';
      const prefix = place ? `${place}.` : '';
      return { ok: false, message: `${name} 的参数无效：未知参数 ${unknown.map((key) => prefix + key).join(', ')}（可用：${listed}）` };
    }
    const result = validate(args);
    if (!result.valid) return { ok: false, message: `${name} 的参数无效：${readable(result.errorMessage, place)}` };
    return { ok: true, args };
  }

  return {
    check(name: string, given: unknown): ArgumentCheck {
      const top = checkTool(name, given, '');
      if (!top.ok || name !== 'canvas_apply_batch') return top;
      // Each call of a batch is held to its own tool's schema.
      const calls = top.args.calls as Array<{ tool: string; args?: unknown }>;
      for (const [index, call] of calls.entries()) {
        const inner = checkTool(call.tool, call.args, `calls[${index}].args`);
        if (!inner.ok) return { ok: false, message: `calls[${index}]：${inner.message}` };
      }
      return top;
    },
  };
}
