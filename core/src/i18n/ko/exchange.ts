/**
 * Korean texts for canvas export, import and media download. 보다 directly follows {limit}, which
 * must include its unit.
 */
export default {
  exportCanvas: '캔버스 내보내기',
  exportSelection: '선택 항목 내보내기',
  importCanvas: '캔버스 파일 가져오기',
  imported: '"{name}"을(를) 새 캔버스로 가져왔습니다',
  downloadMedia: '다운로드',
  restoreChain: '이 그림을 만든 노드 복원',
  refused: '이 캔버스 파일을 열 수 없습니다: {reason}',
  tooLarge: '캔버스 파일이 {limit}보다 큽니다',
  notFound: '해당 캔버스가 없습니다',
  noMedia: '이 노드에는 다운로드할 미디어가 없습니다',
};
