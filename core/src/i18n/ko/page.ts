// The canvas surface's and the playground's own texts: the dock, run marks, fields and media controls.
export default {
  dock: {
    collapse: '프롬프트 패널 접기',
    expand: '프롬프트 패널 펼치기',
  },
  run: {
    cancelled: '취소됨',
    cancelledNote: '생성이 취소되었습니다. 노드는 이전 내용을 그대로 유지합니다.',
  },
  chat: {
    stoppedMark: '중지됨: 응답이 완전하지 않습니다',
  },
  fields: {
    temperature: '온도',
    maxTokens: '최대 토큰 수',
  },
  media: {
    play: '동영상 재생',
    pause: '동영상 일시 정지',
  },
};
