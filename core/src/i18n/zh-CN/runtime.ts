/**
 * Chinese texts for provider runs, and the fallback wording for them. The names and nesting here
 * set the shape that the other languages are checked against, so a key added here is needed there
 * too. The as const keeps each text as a literal type; MessageShape widens those to string, which
 * is what lets a translation differ in wording.
 */
export default {
  auth: {
    apiKeyRequired: '请先配置 API Key',
    apiKeyMissing: '缺少 {name} 的 API Key',
  },
  pipeline: {
    referenceUrlToFileFailed: '无法读取参考图：{url}',
    invalidResponseFormat: '接口返回的格式无法识别',
    invalidTaskId: '接口没有返回有效的任务 ID',
    taskStillProcessing: '任务仍在处理中，请稍后再查看',
    cancelled: '任务已取消',
    taskQueryFailed: '查询任务失败：{message}',
    taskResponseFormatError: '任务查询结果的格式不正确',
    taskNoMediaResult: '任务已完成，但没有返回媒体结果',
    taskFailed: '任务失败：{message}',
    taskProtocolError: '任务协议「{protocol}」不受支持',
    serverRunFailed: '服务端执行失败：{message}',
    endpointNotMounted: '接口 {path} 未挂载，无法调用',
    asyncMissingCallback: '异步接口缺少任务查询配置',
    asyncMissingTaskId: '异步接口没有返回任务 ID',
  },
  runner: {
    protectedResult: '结果需要供应商鉴权，无法直接预览',
  },
  reference: {
    modeText: '纯文本',
    modeFirst: '首帧',
    modeFirstLast: '首尾帧',
    modeReference: '参考图',
    limitUnsupported: '当前模式不支持参考图',
    limitExceeded: '最多支持 {max} 张参考图，已忽略多余的图片',
  },
  catalog: {
    requestFailed: '获取模型目录失败：{message}',
    modelsRequestFailed: '获取模型列表失败：{message}',
    otherFactory: '其他',
    typeLabels: {
      '1': '对话',
      '2': '图像',
      '3': '视频',
    },
  },
  server: {
    requestFailed: '请求服务失败：{message}',
  },
} as const;
