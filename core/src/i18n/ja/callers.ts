/**
 * Japanese texts for refused caller keys and invalid caller-key settings. The placeholder names,
 * "day", "month" and null stay untranslated because they are matched or typed literally.
 */
export default {
  keyUnknown: "この呼び出し元キーはキャンバスサーバーに登録されていません。「設定 → 呼び出し元キー」で作成してください。",
  keyRevoked: "呼び出し元キー「{name}」は失効しています。",
  providerNotAllowed: "呼び出し元キー「{name}」は {provider} を使えません。",
  placeholderOff: "呼び出し元キーなしの呼び出しはオフになっています。「設定 → 呼び出し元キー」で作成したキーを使ってください。",
  badRequest: "リクエストは JSON オブジェクトである必要があります。",
  badName: "呼び出し元キーには 1〜80 文字の名前が必要です。",
  badProviders: "プロバイダーはプロバイダー ID のリスト、またはすべてを表す null にしてください。",
  badBudget: "予算には米ドルの金額と期間（\"day\" または \"month\"）が必要です（なしは null）。",
  notFound: "その呼び出し元キーはありません。",
};
