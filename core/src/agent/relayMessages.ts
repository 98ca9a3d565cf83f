// The relay, the compiler and the page state their refusals in the canvas's own Chinese texts
// (callers of the HTTP relay rely on them). An agent is told the same in its own language: each
// known text is read back into its catalogue key and parameters, and said again.
import type { AgentSay } from './language';

type Reading = { pattern: RegExp; key: string; params?: (match: RegExpExecArray) => Record<string, string> };

const named = (match: RegExpExecArray) => ({ name: match[1] });

const READINGS: readonly Reading[] = [
  { pattern: /^画布尚未推送过快照——请先打开画布页$/, key: 'errors.noSnapshot' },
  { pattern: /^没有已连接的画布页面——请先在浏览器\/桌面端打开画布$/, key: 'errors.noPage' },
  { pattern: /^画布页执行超时（60s）$/, key: 'errors.pageTimeout' },
  { pattern: /^画布页返回的图片无效$/, key: 'errors.badPicture' },
  { pattern: /^节点已被用户修改：(.*)$/s, key: 'errors.staleWrite', params: (m) => ({ id: m[1] }) },
  { pattern: /^节点不存在：(.*)$/s, key: 'errors.nodeMissing', params: (m) => ({ id: m[1] }) },
  { pattern: /^连线不存在：(.*)$/s, key: 'errors.edgeMissing', params: (m) => ({ id: m[1] }) },
  { pattern: /^未知节点类型：(.*)$/s, key: 'errors.unknownNodeType', params: (m) => ({ type: m[1] }) },
  { pattern: /^分组节点不能生成$/, key: 'errors.groupCannotRun' },
  { pattern: /^节点 (.*) 尚未选择模型$/s, key: 'errors.noModel', params: (m) => ({ id: m[1] }) },
  { pattern: /^未知操作：(.*)$/s, key: 'errors.unknownOp', params: (m) => ({ op: m[1] }) },
  { pattern: /^未知工具：(.*)$/s, key: 'errors.unknownTool', params: named },
  { pattern: /^引用 \$(\d+) 无效：.*$/s, key: 'errors.badReference', params: (m) => ({ n: m[1] }) },
  { pattern: /^一次最多 (\d+) 个调用$/, key: 'errors.tooManyCalls', params: (m) => ({ max: m[1] }) },
  { pattern: /^请求体超过 (\d+)MB 上限$/, key: 'errors.bodyTooLarge', params: (m) => ({ mb: m[1] }) },
  { pattern: /^(\S+) 必须在 (\S+)–(\S+) 之间：(.*)$/s, key: 'errors.outOfRange', params: (m) => ({ name: m[1], min: m[2], max: m[3], value: m[4] }) },
  { pattern: /^(\S+) 的 x、y 必须是数字$/, key: 'errors.pointNumbers', params: named },
  { pattern: /^(\S+) 不能为空$/, key: 'errors.notEmpty', params: named },
  { pattern: /^(\S+) 必须是对象$/, key: 'errors.mustBeObject', params: named },
  { pattern: /^(\S+) 必须是文本数组$/, key: 'errors.mustBeTexts', params: named },
  { pattern: /^(\S+) 必须是数组$/, key: 'errors.mustBeArray', params: named },
  { pattern: /^(\S+) 必须是数字$/, key: 'errors.mustBeNumber', params: named },
];

// "calls[3]：…" and "calls[3]（canvas_select）：…" name the call of a batch the rest is about.
const IN_BATCH = /^calls\[(\d+)\](?:（[^）]*）)?：(.*)$/s;

/** The message in the agent's language; a text that is not one of the known ones is passed on as it came. */
export function sayRelayMessage(message: string, say: AgentSay): string {
  const inBatch = IN_BATCH.exec(message);
  if (inBatch) return say('errors.inBatch', { index: inBatch[1], message: sayRelayMessage(inBatch[2], say) });
  for (const reading of READINGS) {
    const match = reading.pattern.exec(message);
    if (match) return say(reading.key, reading.params?.(match));
  }
  return message;
}
