// 에이전트의 변경 묶음: 외부 에이전트가 캔버스에서 바꾼 것. 승인하거나 거절합니다.
export default {
  entry: '변경',
  entryTitle: '에이전트의 변경 검토',
  title: '에이전트의 변경',
  empty: '검토를 기다리는 에이전트 변경이 없습니다.',
  acceptAll: '모두 승인',
  rejectAll: '모두 거절',
  accept: '승인',
  reject: '거절',
  proposed: '승인 대기 중(변경 {count}건)',
  created: '생성',
  changed: '변경',
  deleted: '삭제',
  edge: '연결 {id}',
  mark: '에이전트가 변경함',
  markCreated: '에이전트가 생성함',
  failed: '변경을 처리하지 못했습니다: {message}',
}
