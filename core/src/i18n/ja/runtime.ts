/**
 * Japanese texts for provider runs, from missing keys through task polling to catalogue and server
 * failures. Only the braces mark a placeholder; the surrounding 「」 and full-width colons are plain
 * text and appear as written. The counter 枚 sits outside {max}, so the parameter should be a bare
 * number: 4 gives "最大 4 枚". The typeLabels names '1' to '3' are lookup keys and must stay the same
 * in every language.
 */
export default {
  auth: {
    apiKeyRequired: '先に API Key を設定してください',
    apiKeyMissing: '{name} の API Key がありません',
  },
  pipeline: {
    referenceUrlToFileFailed: '参照画像を読み込めませんでした：{url}',
    invalidResponseFormat: 'API の応答形式を認識できません',
    invalidTaskId: 'API から有効なタスク ID が返されませんでした',
    taskStillProcessing: 'タスクはまだ処理中です。後でもう一度確認してください',
    cancelled: 'タスクはキャンセルされました',
    taskQueryFailed: 'タスクを照会できませんでした：{message}',
    taskResponseFormatError: 'タスク照会の応答形式が正しくありません',
    taskNoMediaResult: 'タスクは完了しましたが、メディアの結果が返されませんでした',
    taskFailed: 'タスクが失敗しました：{message}',
    taskProtocolError: 'タスクのプロトコル「{protocol}」には対応していません',
    serverRunFailed: 'サーバーでタスクを実行できませんでした：{message}',
    endpointNotMounted: 'エンドポイント {path} は利用できません',
    asyncMissingCallback: '非同期エンドポイントにタスク照会の設定がありません',
    asyncMissingTaskId: '非同期エンドポイントからタスク ID が返されませんでした',
  },
  runner: {
    protectedResult: '結果の表示にはプロバイダーの認証が必要なため、直接プレビューできません',
  },
  reference: {
    modeText: 'テキストのみ',
    modeFirst: '先頭フレーム',
    modeFirstLast: '先頭・最終フレーム',
    modeReference: '参照画像',
    limitUnsupported: '現在のモードは参照画像に対応していません',
    limitExceeded: '参照画像は最大 {max} 枚までのため、超えた分は除外しました',
  },
  catalog: {
    requestFailed: 'モデルカタログを読み込めませんでした：{message}',
    modelsRequestFailed: 'モデル一覧を読み込めませんでした：{message}',
    otherFactory: 'その他',
    typeLabels: {
      '1': 'チャット',
      '2': '画像',
      '3': '動画',
    },
  },
  server: {
    requestFailed: 'サーバーへのリクエストに失敗しました：{message}',
  },
} as const;
