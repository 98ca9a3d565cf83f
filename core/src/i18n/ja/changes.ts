// エージェントの変更セット：外部エージェントがキャンバスで変えたもの。承認または却下します。
export default {
  entry: '変更',
  entryTitle: 'エージェントの変更を確認',
  title: 'エージェントの変更',
  empty: '確認待ちのエージェントの変更はありません。',
  acceptAll: 'すべて承認',
  rejectAll: 'すべて却下',
  accept: '承認',
  reject: '却下',
  proposed: '承認待ち（{count} 件の変更）',
  created: '作成',
  changed: '変更',
  deleted: '削除',
  edge: '接続 {id}',
  mark: 'エージェントが変更',
  markCreated: 'エージェントが作成',
  failed: '変更を処理できませんでした：{message}',
}
