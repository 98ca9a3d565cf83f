// Where the server keeps the keys, as the settings page says it.
export default {
  keptInSystem: 'API Key는 이 컴퓨터에만 저장되며 시스템의 비밀 저장소로 보호됩니다.',
  keptInFile: 'API Key는 이 컴퓨터에만 저장됩니다. 이 시스템에는 비밀 저장소가 없어 데이터 폴더 안의 소유자만 읽고 쓸 수 있는 파일 secrets.json에 보관됩니다.',
  keptMasked: '저장된 API Key는 다시 표시되지 않고 마지막 네 글자만 보입니다. 비워 두면 기존 API Key가 유지됩니다.',
  selfAddress: '주소 {value}은(는) 이 앱 자체 서버를 가리켜 요청이 되돌아옵니다. 제공자나 게이트웨이의 주소를 입력하세요.',
};
