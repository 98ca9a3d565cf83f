/**
 * Japanese texts for moving canvases and media in and out. {reason} is inserted as passed, not
 * translated here.
 */
export default {
  exportCanvas: 'キャンバスを書き出す',
  exportSelection: '選択範囲を書き出す',
  importCanvas: 'キャンバスファイルを読み込む',
  imported: '「{name}」を新しいキャンバスとして読み込みました',
  downloadMedia: 'ダウンロード',
  restoreChain: 'この画像を作ったノードを復元',
  refused: 'このキャンバスファイルは開けません：{reason}',
  tooLarge: 'キャンバスファイルが {limit} を超えています',
  notFound: 'そのキャンバスはありません',
  noMedia: 'このノードにはダウンロードできるメディアがありません',
};
