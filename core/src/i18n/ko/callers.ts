/**
 * Korean texts for refused caller keys and invalid settings. Particles after placeholders show
 * both forms, as in 이(가), because the right one depends on the inserted value.
 */
export default {
  keyUnknown: "캔버스 서버가 모르는 호출자 키입니다. \"설정 → 호출자 키\"에서 만드세요.",
  keyRevoked: "호출자 키 \"{name}\"이(가) 폐기되었습니다.",
  providerNotAllowed: "호출자 키 \"{name}\"은(는) {provider}을(를) 사용할 수 없습니다.",
  placeholderOff: "호출자 키 없는 호출이 꺼져 있습니다. \"설정 → 호출자 키\"에서 만든 키를 사용하세요.",
  badRequest: "요청은 JSON 객체여야 합니다.",
  badName: "호출자 키에는 1~80자의 이름이 필요합니다.",
  badProviders: "공급자는 공급자 ID 목록이거나 모든 공급자를 뜻하는 null이어야 합니다.",
  badBudget: "예산에는 미국 달러 금액과 기간(\"day\" 또는 \"month\")이 필요합니다(없으면 null).",
  notFound: "해당 호출자 키가 없습니다.",
};
