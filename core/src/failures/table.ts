// Every failure the canvas server states, by a stable code: the text it sends on the wire (its
// seed, in Chinese, which callers of the HTTP API rely on) and the catalogue key a reader says it
// with in its own language. Seeds and catalogue texts name the same `{placeholders}`.

/** One failure: its wire text and the key of its words in the message catalogue. */
export type FailureEntry = { seed: string; key: string };

/**
 * Builds an entry whose words sit under `failures.` in the catalogue: `own('画布不存在',
 * 'canvasMissing')` gets the key `failures.canvasMissing`. The second argument has to repeat the
 * member's name by hand, since it is a plain string that the type checker does not compare with
 * that name. In a seed only `{` plus word characters plus `}` counts as a parameter for
 * `placeholdersOf` and `recogniseSeed`. The spaced braces in `settingsNotObject` are therefore
 * literal text, while in `badReference` the `$` is literal and `{n}` is the parameter, so "引用 $3
 * 无效：x" is read back as n "3" and reason "x".
 */
const own = (seed: string, code: string): FailureEntry => ({ seed, key: `failures.${code}` });
/**
 * Takes the catalogue key whole, for words kept under another part of the catalogue. The key's
 * last part need not equal the code: `noCanvasPage` is said with `agent.errors.noPage`, so a key
 * can't be worked out from a code and has to be read from the entry, as `failureKey` does.
 * `sayFailure` hands the failure's parameters to the lookup under the names they already have,
 * with no renaming. Changing a placeholder in a seed therefore means changing it in the code that
 * fills the parameters and in the catalogue text this key points to, which may also serve other
 * readers.
 */
const known = (seed: string, key: string): FailureEntry => ({ seed, key });

// Request handling and the HTTP toolkit.
const REQUESTS = {
  localOnly: known('仅接受来自本机的请求', 'generation.server.localOnly'),
  internalError: known('服务器内部错误', 'generation.server.internalError'),
  databaseBusy: own('数据库正被其他程序占用，请稍后重试', 'databaseBusy'),
  bodyTooDeep: own('请求体 JSON 嵌套超过 {depth} 层', 'bodyTooDeep'),
  bodyTooLarge: known('请求体超过 {size}MB 上限', 'generation.server.bodyTooLarge'),
  bodyDisconnected: known('请求体读取中连接已断开', 'generation.server.bodyDisconnected'),
  bodyNotJson: known('请求体不是合法 JSON', 'generation.server.bodyNotJson'),
  bodyNotJsonObject: own('请求体必须是 JSON 对象', 'bodyNotJsonObject'),
  bodyNotObject: own('请求体必须是对象', 'bodyNotObject'),
  targetInvalid: own('请求地址无效', 'targetInvalid'),
  routeMissing: own('Not Found', 'routeMissing'),
  frontendMissing: own('前端产物缺失（FRONTEND_DIST 无效）', 'frontendMissing'),
  unexpected: own('{reason}', 'unexpected'),
} as const;

// Runs, batches and the queue.
const RUNS = {
  modelOrEndpointMissing: known('缺少 model / endpointPath', 'generation.server.modelOrEndpointMissing'),
  runGroupMissing: own('请指定 batchId、flowId 或 held: true', 'runGroupMissing'),
  runMissing: known('运行不存在', 'generation.server.runMissing'),
  runNotRetryable: own('只能重试失败或已取消的运行', 'runNotRetryable'),
  batchMissing: own('批次不存在', 'batchMissing'),
  batchPromptsInvalid: own('prompts 必须是非空的文本列表', 'batchPromptsInvalid'),
  batchPromptFieldInvalid: own('promptField 必须是非空文本', 'batchPromptFieldInvalid'),
  batchGridInvalid: own('grid 必须是字段到取值列表的对象', 'batchGridInvalid'),
  batchGridFieldInvalid: own('grid 的字段 {field} 必须是非空列表', 'batchGridFieldInvalid'),
  batchCombineInvalid: own('combine 只能是 pairwise 或 every', 'batchCombineInvalid'),
  batchTooLarge: own('一个批次最多 {max} 次运行，这个批次有 {count} 次', 'batchTooLarge'),
  batchNeedsValues: own('批次需要 prompts 或 grid', 'batchNeedsValues'),
  batchPairwiseUneven: own('pairwise 要求每个字段的取值个数相同', 'batchPairwiseUneven'),
  limitsNotObject: own('限制设置必须是对象', 'limitsNotObject'),
  pollConcurrencyInvalid: own('状态查询并发数必须是 1 到 {max} 之间的整数', 'pollConcurrencyInvalid'),
  limitsProvidersNotObject: own('providers 必须是对象', 'limitsProvidersNotObject'),
  limitsProviderIdInvalid: own('无效的厂商标识：{id}', 'limitsProviderIdInvalid'),
  limitsProviderNotObject: own('厂商 {id} 的限制必须是对象', 'limitsProviderNotObject'),
  limitsValueInvalid: own('厂商 {id} 的 {member} 必须是 1 到 {max} 之间的整数', 'limitsValueInvalid'),
  restartInterrupted: known('服务重启导致运行中断，请重新发起', 'generation.server.restartInterrupted'),
  modelMissing: known('模型不存在或已停用：{name}', 'generation.server.modelMissing'),
  endpointClosed: known('当前未开放该提交入口：{path}', 'generation.server.endpointClosed'),
  endpointUnresolvable: known('无法解析端点地址：{path}', 'generation.server.endpointUnresolvable'),
  referenceFetchFailed: known('参考图 URL 拉取失败 HTTP {status}', 'generation.server.referenceFetchFailed'),
  asyncMissing: known('异步任务响应缺少任务标识或可用结果', 'generation.server.asyncMissing'),
  invalidResponse: known('接口返回的格式无法识别', 'runtime.pipeline.invalidResponseFormat'),
  protectedResult: known('任务已完成，但结果需要供应商鉴权，当前无法直接预览', 'playground.adapter.protectedResult'),
  taskTimeout: known('任务超时（约 2 小时）仍未完成', 'generation.server.taskTimeout'),
  taskFailed: known('任务处理失败', 'generation.server.taskFailed'),
  taskIdInvalid: known('任务标识无效', 'generation.server.taskIdInvalid'),
  noMedia: known('任务已完成，但未返回可用媒体结果', 'generation.server.noMedia'),
  runFailed: known('运行失败', 'generation.server.runFailed'),
  resultNotStored: known('运行结果无法保存：{reason}', 'generation.server.resultNotStored'),
  localMediaInvalid: known('本地媒体地址不合法：{address}', 'generation.server.localMediaInvalid'),
  localMediaMissing: known('本地媒体文件不存在：{address}', 'generation.server.localMediaMissing'),
  downloadStalled: known('下载超时（60 秒未收到数据）', 'generation.server.downloadStalled'),
  localCopyOff: known('未启用本地保存', 'generation.server.localCopyOff'),
  downloadHttp: known('下载失败 HTTP {status}', 'generation.server.downloadHttp'),
  downloadFailed: known('下载失败：{reason}', 'generation.server.downloadFailed'),
  downloadNotMedia: known('下载内容不是媒体文件（{type}）', 'generation.server.downloadNotMedia'),
  saveFailed: known('保存失败：{reason}', 'generation.server.saveFailed'),
  /** The provider answered with an error status; the text is the provider's own. */
  providerStatus: own('HTTP {status}', 'providerStatus'),
  providerMissing: known('厂商不存在', 'generation.server.providerMissing'),
} as const;

// Canvases, flows and the agent's changes.
const CANVASES = {
  canvasMissing: own('画布不存在', 'canvasMissing'),
  canvasUnreadable: own('画布不存在或无法读取', 'canvasUnreadable'),
  idOrNameMissing: own('缺少 id / name', 'idOrNameMissing'),
  graphMissing: own('图不存在', 'graphMissing'),
  graphNotObject: own('图快照必须是 JSON 对象', 'graphNotObject'),
  afterInvalid: own('after 必须是非负整数', 'afterInvalid'),
  revisionsGone: own('这些修订已不再保留，请重新读取画布', 'revisionsGone'),
  snapshotUnreadable: own('画布快照无法读取，未作任何修改', 'snapshotUnreadable'),
  patchInvalid: own('补丁无效：{reason}', 'patchInvalid'),
  baseRevisionInvalid: own('baseRevision 必须是非负整数', 'baseRevisionInvalid'),
  decisionInvalid: own('decision 必须是 accept 或 reject', 'decisionInvalid'),
  sessionChangesMissing: own('没有这个智能体会话的改动：{session}', 'sessionChangesMissing'),
  changeMissing: own('改动不存在：{key}', 'changeMissing'),
  staleWrite: known('节点已被用户修改：{id}', 'agent.errors.staleWrite'),
  projectIdMissing: own('缺少 projectId', 'projectIdMissing'),
  flowCommandInvalid: own('command 必须是 {commands} 之一', 'flowCommandInvalid'),
  nodeIdsInvalid: own('nodeIds 必须是节点 id 列表', 'nodeIdsInvalid'),
  nodeIdsMissing: own('缺少 nodeIds', 'nodeIdsMissing'),
  flowGraphNotObject: own('graph 必须是 JSON 对象', 'flowGraphNotObject'),
  flowMissing: own('工作流不存在', 'flowMissing'),
  nodeMissing: known('节点不存在：{id}', 'agent.errors.nodeMissing'),
  nodesInOtherFlow: own('节点正在另一个工作流中运行：{ids}', 'nodesInOtherFlow'),
} as const;

// Files and remote media.
const MEDIA = {
  fileMissing: known('文件不存在', 'generation.server.fileMissing'),
  dataUrlInvalid: known('dataUrl 格式不合法', 'generation.server.dataUrlInvalid'),
  fileTypeUnsupported: known('不支持的文件类型：{type}', 'generation.server.fileTypeUnsupported'),
  fileEmpty: known('文件内容为空', 'generation.server.fileEmpty'),
  fileTooLarge: known('文件超过 {size} MiB 上限', 'generation.server.fileTooLarge'),
  remoteUrlInvalid: own('缺少或无效的 url 参数', 'remoteUrlInvalid'),
  remoteSchemeRefused: own('只能读取 http 或 https 地址', 'remoteSchemeRefused'),
  pageOnly: own('仅接受来自本机页面的请求', 'pageOnly'),
  notPublicAddress: own('地址 {host} 不是公网地址，不予读取', 'notPublicAddress'),
  remoteFailed: own('读取远程媒体失败：{reason}', 'remoteFailed'),
  remoteStatus: own('读取远程媒体失败（HTTP {status}）', 'remoteStatus'),
  remoteNotMedia: own('远程地址返回的不是媒体（{type}）', 'remoteNotMedia'),
  remoteNotMediaUntyped: own('远程地址返回的不是媒体（未知类型）', 'remoteNotMediaUntyped'),
} as const;

// The agent relay and its canvas page.
const AGENT = {
  noSnapshot: known('画布尚未推送过快照——请先打开画布页', 'agent.errors.noSnapshot'),
  noCanvasPage: known('没有已连接的画布页面——请先在浏览器/桌面端打开画布', 'agent.errors.noPage'),
  requestExpired: known('requestId 不存在或已超时', 'generation.server.requestExpired'),
  toolFailed: known('工具执行失败', 'generation.server.toolFailed'),
  pageTimeout: known('画布页执行超时（60s）', 'agent.errors.pageTimeout'),
  badCapture: known('画布页返回的图片无效', 'agent.errors.badPicture'),
  captureTooLarge: own('画布截图超过 {size}MB 上限', 'captureTooLarge'),
  callsNotArray: own('calls 必须是数组', 'callsNotArray'),
  callsEmpty: own('calls 不能为空', 'callsEmpty'),
  tooManyCalls: known('一次最多 {max} 个调用', 'agent.errors.tooManyCalls'),
  unknownTool: own('未知工具：{tool}', 'unknownTool'),
  unknownToolInBatch: own('calls[{index}]：未知工具：{tool}', 'unknownToolInBatch'),
  callFailedInBatch: own('calls[{index}]（{tool}）：{reason}', 'callFailedInBatch'),
  // The tools' argument checks and the page's refusals, which the relay passes on.
  argNotEmpty: known('{name} 不能为空', 'agent.errors.notEmpty'),
  argNotObject: known('{name} 必须是对象', 'agent.errors.mustBeObject'),
  argNotList: known('{name} 必须是数组', 'agent.errors.mustBeArray'),
  argNotNumber: known('{name} 必须是数字', 'agent.errors.mustBeNumber'),
  argNotTexts: known('{name} 必须是文本数组', 'agent.errors.mustBeTexts'),
  argNotPoint: known('{name} 的 x、y 必须是数字', 'agent.errors.pointNumbers'),
  argOutOfRange: known('{name} 必须在 {min}–{max} 之间：{value}', 'agent.errors.outOfRange'),
  edgeMissing: known('连线不存在：{id}', 'agent.errors.edgeMissing'),
  unknownNodeType: known('未知节点类型：{type}', 'agent.errors.unknownNodeType'),
  groupCannotRun: known('分组节点不能生成', 'agent.errors.groupCannotRun'),
  modelNotChosen: known('节点 {id} 尚未选择模型', 'agent.errors.noModel'),
  unknownOp: known('未知操作：{op}', 'agent.errors.unknownOp'),
  badReference: own('引用 ${n} 无效：{reason}', 'badReference'),
} as const;

// Refusals the server words in the caller's language (their seed is the Chinese text).
const WORDED = {
  callerRequestInvalid: known('请求必须是 JSON 对象。', 'callers.badRequest'),
  callerNameInvalid: known('调用方密钥需要 1 到 80 个字符的名称。', 'callers.badName'),
  callerProvidersInvalid: known('服务商必须是服务商 id 的列表，或为 null 表示全部服务商。', 'callers.badProviders'),
  callerBudgetInvalid: known('预算需要一个美元金额和周期（"day" 或 "month"），不设预算时为 null。', 'callers.badBudget'),
  callerMissing: known('没有这个调用方密钥。', 'callers.notFound'),
  canvasFileRefused: known('无法打开此画布文件：{reason}', 'exchange.refused'),
  canvasFileTooLarge: known('画布文件超过 {limit}', 'exchange.tooLarge'),
  nodeMediaMissing: known('此节点没有可下载的媒体', 'exchange.noMedia'),
  pricesInvalid: known('价格未保存：{model} 的价格无效（须为不小于 0 的数字）', 'costs.spend.invalidPrices'),
  budgetsInvalid: known('预算未保存：{problem} 无效', 'costs.spend.invalidBudgets'),
  reportDaysInvalid: own('days: 1–{max}', 'reportDaysInvalid'),
} as const;

// Settings, keys and the secret store.
const SETTINGS = {
  settingsNotObject: own('settings 必须是 { name: value } 对象', 'settingsNotObject'),
  keyIsMask: own('{where} 的 API Key 是未保存过的掩码，请重新填写完整的 API Key；设置未保存', 'keyIsMask'),
  keyHasControlChars: own('API Key 不能包含换行等控制字符（{where}），设置未保存', 'keyHasControlChars'),
  addressLoopsBack: own('{where} 的地址指向本服务器自身，会让请求绕回本机；设置未保存', 'addressLoopsBack'),
  keyringReadFailed: own('读取系统密钥库失败（{name}）：{reason}', 'keyringReadFailed'),
  keyringWriteFailed: own('写入系统密钥库失败（{name}）：{reason}', 'keyringWriteFailed'),
  keyringDeleteFailed: own('删除系统密钥库条目失败（{name}）：{reason}', 'keyringDeleteFailed'),
  secretsFileReadFailed: own('读取受保护设置文件失败：{reason}', 'secretsFileReadFailed'),
  secretsFileWriteFailed: own('写入受保护设置文件失败（{name}）：{reason}', 'secretsFileWriteFailed'),
  secretsFileDeleteFailed: own('删除受保护设置失败（{name}）：{reason}', 'secretsFileDeleteFailed'),
} as const;

// Requests to providers: addresses, keys, redirects, and requests that got no reply.
const UPSTREAM = {
  relayTargetMissing: own('无法解析的转发目标', 'relayTargetMissing'),
  upstreamFailed: own('上游请求失败：{reason}', 'upstreamFailed'),
  addressNotProviders: own('地址 {origin} 既不是该提供方也不是网关的地址，API Key 不会发往该处，请求未发送', 'addressNotProviders'),
  apiKeyRequired: known('请先在设置页配置 {name} 的 API Key', 'generation.server.apiKeyRequired'),
  currentKeyControlChars: known('当前选用 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写', 'generation.server.currentKeyControlChars'),
  currentKeyWideChars: known('当前选用 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写', 'generation.server.currentKeyWideChars'),
  keyControlChars: known('{name} 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写', 'generation.server.keyControlChars'),
  keyWideChars: known('{name} 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写', 'generation.server.keyWideChars'),
  headerControlChars: known('请求头 {name} 的值含有换行等控制字符，请求未发送；请检查设置页中的 API Key', 'generation.server.headerControlChars'),
  tooManyRedirects: known('重定向次数过多（超过 {count} 次）', 'generation.server.tooManyRedirects'),
  unreachable: own('{address} 无人应答', 'unreachable'),
  timedOut: own('等待 {address} 的应答超时', 'timedOut'),
  hostUnknown: own('找不到主机 {host}', 'hostUnknown'),
  tlsFailed: own('无法与 {address} 建立安全连接', 'tlsFailed'),
  connectionReset: own('与 {address} 的连接中途断开', 'connectionReset'),
  portRefused: own('不允许向 {address} 的端口发送请求', 'portRefused'),
  noReply: own('{address} 没有应答', 'noReply'),
} as const;

/**
 * Codes must be unique across the groups: in a spread a later group silently replaces an earlier
 * member of the same name. `satisfies` checks the shape of the entries yet keeps the exact member
 * names, which a `Record<string, FailureEntry>` annotation would widen to any string. The seeds
 * are also read backwards by `recogniseSeed`, so rewording one stops older stored texts from
 * matching it. Overlapping seeds are settled by parameter count: "远程地址返回的不是媒体（未知类型）" fits both
 * `remoteNotMediaUntyped` and `remoteNotMedia`, and the former wins because it has no parameters.
 * The bare `{reason}` seed is left out there, as it would match every text.
 */
export const FAILURES = { ...REQUESTS, ...RUNS, ...CANVASES, ...MEDIA, ...AGENT, ...WORDED, ...SETTINGS, ...UPSTREAM } satisfies Record<string, FailureEntry>;

/**
 * The union of the member names above, so adding an entry adds a code, and removing one makes the
 * compiler flag typed uses such as the sets below and the results of `networkFailure`. Data from
 * outside gets no such check: `isFailureCode` tests it at run time against the table's own
 * members, so an inherited name like "toString" is refused. A code is also written into replies
 * and records by `failureMembers`. After a rename, `readFailure` returns undefined for a record
 * that still carries the old name, so treat existing codes as fixed. The type says nothing about
 * which parameters a code needs; `FailureParams` accepts any names.
 */
export type FailureCode = keyof typeof FAILURES;

/** The codes of requests that got no reply; their wire text is the cause as it came. */
export const NETWORK_CODES: ReadonlySet<FailureCode> = new Set(['unreachable', 'timedOut', 'hostUnknown', 'tlsFailed', 'connectionReset', 'portRefused', 'noReply']);

/** Codes that mean a key in Settings needs mending. */
export const KEY_CODES: ReadonlySet<FailureCode> = new Set(['apiKeyRequired', 'currentKeyControlChars', 'currentKeyWideChars', 'keyControlChars', 'keyWideChars', 'headerControlChars']);
