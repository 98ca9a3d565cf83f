/**
 * Korean texts for provider runs: keys, task polling, reference images, catalogue loading and
 * server failures. Where a particle follows an inserted value, as after {protocol} and {path},
 * both forms are written, since the choice depends on how that value ends. The counter 장 is
 * attached to {max} without a space, so 4 reads "최대 4장까지". A null parameter leaves an empty gap in
 * the sentence, whereas an omitted one leaves the placeholder visible.
 */
export default {
  auth: {
    apiKeyRequired: '먼저 API Key를 구성하세요',
    apiKeyMissing: '{name}의 API Key가 없습니다',
  },
  pipeline: {
    referenceUrlToFileFailed: '참조 이미지를 읽지 못했습니다: {url}',
    invalidResponseFormat: 'API 응답 형식을 인식할 수 없습니다',
    invalidTaskId: 'API가 올바른 작업 ID를 반환하지 않았습니다',
    taskStillProcessing: '작업이 아직 처리 중입니다. 나중에 다시 확인하세요',
    cancelled: '작업이 취소되었습니다',
    taskQueryFailed: '작업을 조회하지 못했습니다: {message}',
    taskResponseFormatError: '작업 조회 응답 형식이 올바르지 않습니다',
    taskNoMediaResult: '작업은 완료되었지만 미디어 결과가 반환되지 않았습니다',
    taskFailed: '작업 실패: {message}',
    taskProtocolError: '작업 프로토콜 "{protocol}"은(는) 지원되지 않습니다',
    serverRunFailed: '서버에서 작업을 실행하지 못했습니다: {message}',
    endpointNotMounted: '엔드포인트 {path}을(를) 사용할 수 없습니다',
    asyncMissingCallback: '비동기 엔드포인트에 작업 조회 설정이 없습니다',
    asyncMissingTaskId: '비동기 엔드포인트가 작업 ID를 반환하지 않았습니다',
  },
  runner: {
    protectedResult: '결과를 보려면 제공사 인증이 필요하여 바로 미리 볼 수 없습니다',
  },
  reference: {
    modeText: '텍스트만',
    modeFirst: '첫 프레임',
    modeFirstLast: '첫·끝 프레임',
    modeReference: '참조 이미지',
    limitUnsupported: '현재 모드는 참조 이미지를 지원하지 않습니다',
    limitExceeded: '참조 이미지는 최대 {max}장까지 지원되어 나머지는 제외했습니다',
  },
  catalog: {
    requestFailed: '모델 카탈로그를 불러오지 못했습니다: {message}',
    modelsRequestFailed: '모델 목록을 불러오지 못했습니다: {message}',
    otherFactory: '기타',
    typeLabels: {
      '1': '채팅',
      '2': '이미지',
      '3': '동영상',
    },
  },
  server: {
    requestFailed: '서버 요청에 실패했습니다: {message}',
  },
} as const;
