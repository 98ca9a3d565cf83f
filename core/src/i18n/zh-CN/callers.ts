/**
 * Chinese texts for refused caller keys and invalid settings. As the fallback language's wording,
 * they also serve lookups whose key another language lacks.
 */
export default {
  keyUnknown: "画布服务器不认识这个调用方密钥。请在“设置 → 调用方密钥”中创建。",
  keyRevoked: "调用方密钥“{name}”已被吊销。",
  providerNotAllowed: "调用方密钥“{name}”不能使用 {provider}。",
  placeholderOff: "不带调用方密钥的调用已关闭。请使用在“设置 → 调用方密钥”中创建的密钥。",
  badRequest: "请求必须是 JSON 对象。",
  badName: "调用方密钥需要 1 到 80 个字符的名称。",
  badProviders: "服务商必须是服务商 id 的列表，或为 null 表示全部服务商。",
  badBudget: "预算需要一个美元金额和周期（\"day\" 或 \"month\"），不设预算时为 null。",
  notFound: "没有这个调用方密钥。",
};
