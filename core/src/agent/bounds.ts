// The checks the page holds each op's members to before it applies the op, read from the same
// catalogue records as the schemas agents are shown: whatever the server's compiler lets through,
// the page keeps to what the schema promises (a zoom within its bounds, ids that are texts).
import { isBlank, isRecord, type JsonRecord } from '../api/values';
import { toolSpecForOp, type ArgumentKind, type ToolArgument } from './tools';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why a member breaks its argument's rule, or undefined when it keeps to it. */
const checks: Record<ArgumentKind, (value: unknown, argument: ToolArgument) => string | undefined> = {
  text: (value, { name }) => (typeof value === 'string' && value !== '' ? undefined : `${name} 不能为空`),
  given: (value, { name }) => (isBlank(value) ? `${name} 不能为空` : undefined),
  object: (value, { name }) => (isRecord(value) ? undefined : `${name} 必须是对象`),
  point: (value, { name }) => (isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y) ? undefined : `${name} 的 x、y 必须是数字`),
  texts: (value, { name }) =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? undefined : `${name} 必须是文本数组`,
  number(value, { name, minimum = -Infinity, maximum = Infinity }) {
    if (!isFiniteNumber(value)) return `${name} 必须是数字`;
    return value >= minimum && value <= maximum ? undefined : `${name} 必须在 ${minimum}–${maximum} 之间：${value}`;
  },
};

/**
 * The first member of the op that breaks the rule of its tool's argument (a required one that is
 * missing included), as the message the agent sees; undefined when all keep to them or the op is
 * unknown (the page names that itself).
 */
export function opProblem(op: JsonRecord): string | undefined {
  const spec = typeof op.op === 'string' ? toolSpecForOp(op.op) : undefined;
  for (const argument of spec?.arguments ?? []) {
    const value = Object.hasOwn(op, argument.name) ? op[argument.name] : undefined;
    if (value === undefined && !argument.required) continue;
    const problem = checks[argument.kind](value, argument);
    if (problem) return problem;
  }
  return undefined;
}
