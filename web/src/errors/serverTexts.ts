// The canvas server answers with fixed texts in Chinese (and the provider catalogue's key message
// in the server's own language). They stay as they are on the wire; the page says them in the
// reader's language.
import { MESSAGES, type Locale } from '@mirelo/core/i18n/index';
import type { Translate } from '../ui/i18n';

/**
 * A rule without params stands for a text that carries no variable part; matchServerText then
 * gives an empty params object in its place.
 */
type Rule = { pattern: RegExp; key: string; params?: (match: RegExpMatchArray) => Record<string, string> };

/**
 * Builds a params function that puts the first capture group, trimmed, under the given name. With
 * rest('status'), "下载失败 HTTP 404" gives { status: '404' }. A group that captured nothing gives an
 * empty string, so the placeholder still gets a value.
 */
const rest = (name: string) => (match: RegExpMatchArray) => ({ [name]: (match[1] ?? '').trim() });

/**
 * matchServerText takes the first rule that fits, so order counts where patterns overlap. The two
 * rules beginning with 当前选用 must stay above the general (.+?) 的 API Key rules, which would also
 * match those texts and report 当前选用 as a provider's name. Each pattern is anchored at both ends,
 * so a longer text that merely contains one of these phrases is left alone. The s flag on patterns
 * with a free part lets that part run over line breaks, as a multi-line reason may.
 */
const FIXED_RULES: Rule[] = [
  { pattern: /^无法解析端点地址：(.*)$/s, key: 'generation.server.endpointUnresolvable', params: rest('path') },
  { pattern: /^服务重启导致运行中断，请重新发起$/, key: 'generation.server.restartInterrupted' },
  { pattern: /^参考图 URL 拉取失败 HTTP (\d+)$/, key: 'generation.server.referenceFetchFailed', params: rest('status') },
  { pattern: /^任务处理失败$/, key: 'generation.server.taskFailed' },
  { pattern: /^模型不存在或已停用：(.*)$/s, key: 'generation.server.modelMissing', params: rest('name') },
  { pattern: /^当前未开放该提交入口：(.*)$/s, key: 'generation.server.endpointClosed', params: rest('path') },
  { pattern: /^异步任务响应缺少任务标识或可用结果$/, key: 'generation.server.asyncMissing' },
  { pattern: /^任务超时（约 2 小时）仍未完成$/, key: 'generation.server.taskTimeout' },
  { pattern: /^任务标识无效$/, key: 'generation.server.taskIdInvalid' },
  { pattern: /^任务已完成，但未返回可用媒体结果$/, key: 'generation.server.noMedia' },
  { pattern: /^运行失败$/, key: 'generation.server.runFailed' },
  { pattern: /^接口返回的格式无法识别$/, key: 'runtime.pipeline.invalidResponseFormat' },
  // The adapters' one stored text, which the server always writes in Chinese.
  { pattern: /^任务已完成，但结果需要供应商鉴权，当前无法直接预览$/, key: 'playground.adapter.protectedResult' },
  { pattern: /^运行不存在$/, key: 'generation.server.runMissing' },
  { pattern: /^文件不存在$/, key: 'generation.server.fileMissing' },
  { pattern: /^不支持的文件类型：(.*)$/s, key: 'generation.server.fileTypeUnsupported', params: rest('type') },
  { pattern: /^文件内容为空$/, key: 'generation.server.fileEmpty' },
  { pattern: /^dataUrl 格式不合法$/, key: 'generation.server.dataUrlInvalid' },
  { pattern: /^请求体不是合法 JSON$/, key: 'generation.server.bodyNotJson' },
  { pattern: /^请求体读取中连接已断开$/, key: 'generation.server.bodyDisconnected' },
  { pattern: /^缺少 model \/ endpointPath$/, key: 'generation.server.modelOrEndpointMissing' },
  { pattern: /^服务器内部错误$/, key: 'generation.server.internalError' },
  { pattern: /^仅接受来自本机的请求$/, key: 'generation.server.localOnly' },
  { pattern: /^厂商不存在$/, key: 'generation.server.providerMissing' },
  { pattern: /^连通正常$/, key: 'generation.server.connectionOk' },
  { pattern: /^画布尚未推送过快照——请先打开画布页$/, key: 'generation.server.noSnapshot' },
  { pattern: /^没有已连接的画布页面——请先在浏览器\/桌面端打开画布$/, key: 'generation.server.noCanvasPage' },
  { pattern: /^requestId 不存在或已超时$/, key: 'generation.server.requestExpired' },
  { pattern: /^工具执行失败$/, key: 'generation.server.toolFailed' },
  { pattern: /^画布页执行超时（60s）$/, key: 'generation.server.pageTimeout' },
  { pattern: /^运行结果无法保存：(.*)$/s, key: 'generation.server.resultNotStored', params: rest('reason') },
  { pattern: /^本地媒体地址不合法：(.*)$/s, key: 'generation.server.localMediaInvalid', params: rest('address') },
  { pattern: /^本地媒体文件不存在：(.*)$/s, key: 'generation.server.localMediaMissing', params: rest('address') },
  { pattern: /^重定向次数过多（超过 (\d+) 次）$/, key: 'generation.server.tooManyRedirects', params: rest('count') },
  { pattern: /^请求头 (.+?) 的值含有换行等控制字符，请求未发送；请检查设置页中的 API Key$/s, key: 'generation.server.headerControlChars', params: rest('name') },
  { pattern: /^当前选用 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写$/, key: 'generation.server.currentKeyControlChars' },
  { pattern: /^当前选用 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写$/, key: 'generation.server.currentKeyWideChars' },
  { pattern: /^(.+?) 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写$/s, key: 'generation.server.keyControlChars', params: rest('name') },
  { pattern: /^(.+?) 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写$/s, key: 'generation.server.keyWideChars', params: rest('name') },
  { pattern: /^下载超时（60 秒未收到数据）$/, key: 'generation.server.downloadStalled' },
  { pattern: /^未启用本地保存$/, key: 'generation.server.localCopyOff' },
  { pattern: /^下载失败 HTTP (\d+)$/, key: 'generation.server.downloadHttp', params: rest('status') },
  { pattern: /^下载失败：(.*)$/s, key: 'generation.server.downloadFailed', params: rest('reason') },
  { pattern: /^下载内容不是媒体文件（(.*)）$/s, key: 'generation.server.downloadNotMedia', params: rest('type') },
  { pattern: /^保存失败：(.*)$/s, key: 'generation.server.saveFailed', params: rest('reason') },
  { pattern: /^文件超过 (\d+) MiB 上限$/, key: 'generation.server.fileTooLarge', params: rest('size') },
  { pattern: /^请求体超过 (\d+)MB 上限$/, key: 'generation.server.bodyTooLarge', params: rest('size') },
];

/** Keys of the texts that mean the key in Settings must be mended. */
export const KEY_PROBLEM_TEXTS: ReadonlySet<string> = new Set([
  'generation.server.apiKeyRequired',
  'generation.server.headerControlChars',
  'generation.server.currentKeyControlChars',
  'generation.server.currentKeyWideChars',
  'generation.server.keyControlChars',
  'generation.server.keyWideChars',
]);

/**
 * Puts a backslash before each character with a meaning in a pattern, so catalogue text is matched
 * literally: "key (a.b)" becomes "key \(a\.b\)". Without it, a full stop in a message would match
 * any character and a bracket would open a group, shifting the capture that rest reads.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The missing-key message as the server may have written it, in any of the four languages. */
const KEY_RULES: Rule[] = (Object.keys(MESSAGES) as Locale[]).flatMap((locale) => {
  // The catalogue is nested and a branch may be either a text or a further group, so each level is
  // checked before the next is read.
  const providers = MESSAGES[locale].providers;
  const errors = typeof providers === 'object' ? providers.errors : undefined;
  const text = typeof errors === 'object' ? errors.apiKeyRequired : undefined;
  // A locale without this message, or whose message has no {name} to capture, adds no rule;
  // flatMap drops the empty array.
  if (typeof text !== 'string' || !text.includes('{name}')) return [];
  // Only the two pieces around the first {name} are used, so the message is expected to hold the
  // placeholder once.
  const [before, after] = text.split('{name}');
  // The pattern is the message itself with a capture where the name stood: "Add a key for {name}."
  // would give ^Add a key for (.+?)\.$. The capture needs at least one character, and the closing
  // anchor makes the lazy group stretch until the rest of the message fits.
  return [{ pattern: new RegExp(`^${escapeRegExp(before)}(.+?)${escapeRegExp(after)}$`, 's'), key: 'generation.server.apiKeyRequired', params: rest('name') }];
});

/**
 * Fixed rules come first, so they win should a text also fit a missing-key message.
 */
const RULES = [...FIXED_RULES, ...KEY_RULES];

/**
 * The key is a path in the message catalogue, and params holds the values for its placeholders,
 * empty when there are none.
 */
export type KnownServerText = { key: string; params: Record<string, string> };

/** The catalogue key of a fixed server text, when the text is one. */
export function matchServerText(text: string): KnownServerText | undefined {
  // The patterns are anchored, so a stray space or line break around the text would otherwise keep
  // it from matching.
  const trimmed = text.trim();
  for (const rule of RULES) {
    const match = trimmed.match(rule.pattern);
    if (match) return { key: rule.key, params: rule.params?.(match) ?? {} };
  }
  // Callers tell a free text from a known one by this undefined; translateServerText then passes
  // the text through.
  return undefined;
}

/** A server text in the reader's language when it is a known fixed text, else as it came. */
export function translateServerText(text: string, t: Translate): string {
  // An unknown text is returned exactly as it came, not in the trimmed form used for matching.
  const known = matchServerText(text);
  return known ? t(known.key, known.params) : text;
}
