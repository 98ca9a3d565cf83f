// The canvas surface's and the playground's own texts: the dock, run marks, fields and media controls.
export default {
  dock: {
    collapse: '收起提示面板',
    expand: '展开提示面板',
  },
  run: {
    cancelled: '已取消',
    cancelledNote: '生成已取消，节点保留之前的内容。',
  },
  chat: {
    stoppedMark: '已停止：回复不完整',
  },
  fields: {
    temperature: '温度',
    maxTokens: '最大 Token 数',
  },
  media: {
    play: '播放视频',
    pause: '暂停视频',
  },
};
