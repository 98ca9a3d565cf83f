// The canvas surface's and the playground's own texts: the dock, run marks, fields and media controls.
export default {
  dock: {
    collapse: 'プロンプトパネルを折りたたむ',
    expand: 'プロンプトパネルを開く',
  },
  run: {
    cancelled: 'キャンセル済み',
    cancelledNote: '生成はキャンセルされました。ノードには以前の内容が残っています。',
  },
  chat: {
    stoppedMark: '停止しました：回答は途中までです',
  },
  fields: {
    temperature: '温度',
    maxTokens: '最大トークン数',
  },
  media: {
    play: '動画を再生',
    pause: '動画を一時停止',
  },
};
