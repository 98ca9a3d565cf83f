// Arguments checked against the schema each tool advertises, before anything leaves for the page.
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { JsonSchemaType, JsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/types.js';
import type { AgentSay } from '@mirelo/core/agent/index';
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

/**
 * The validator's text with its places named as the agent wrote them. Only the validator's own
 * "data" at the head of a place is renamed, never a property named in quotes ('data').
 */
function readable(errorText: string, root: string, say: AgentSay): string {
  return errorText
    .split(/, (?=data\b)/)
    .map((part) => part.replace(/^data((?:\/[^\s,]+)?)/, (_match, path: string) => placeName(`data${path}`, root)))
    .map((part) => {
      const missing = /^(\S+) must have required property '([^']+)'$/.exec(part);
      return missing ? say('errors.missingMember', { place: missing[1], name: `'${missing[2]}'` }) : part;
    })
    .join(', ');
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
  function checkTool(name: string, given: unknown, place: string, say: AgentSay): ArgumentCheck {
    const tool = getMcpTool(name);
    const validate = validators.get(name);
    if (!tool || !validate) return { ok: false, message: say('errors.unknownTool', { name }) };
    const args = isPresent(given) ? given : {};
    const where = place || 'args';
    const invalid = (detail: string): ArgumentCheck => ({ ok: false, message: say('errors.invalidArguments', { tool: name, detail }) });
    if (!isRecord(args)) return invalid(say('errors.argumentsNotObject', { place: where }));
    const unknown = unknownMembers(args, tool);
    if (unknown.length > 0) {
      const known = Object.keys(tool.inputSchema.properties).join(', ') || say('errors.noMembers');
      const prefix = place ? `${place}.` : '';
      return invalid(say('errors.unknownMembers', { names: unknown.map((key) => prefix + key).join(', '), known }));
    }
    const result = validate(args);
    if (!result.valid) return invalid(readable(result.errorMessage ?? '', place, say));
    return { ok: true, args };
  }

  return {
    check(name: string, given: unknown, say: AgentSay): ArgumentCheck {
      const top = checkTool(name, given, '', say);
      if (!top.ok || name !== 'canvas_apply_batch') return top;
      // Each call of a batch is held to its own tool's schema.
      const calls = top.args.calls as Array<{ tool: string; args?: unknown }>;
      for (const [index, call] of calls.entries()) {
        const inner = checkTool(call.tool, call.args, `calls[${index}].args`, say);
        if (!inner.ok) return { ok: false, message: say('errors.inBatch', { index, message: inner.message }) };
      }
      return top;
    },
  };
}
