// Where the server keeps the keys, as the settings page says it.
export default {
  keptInSystem: 'API Key 只保存在本机，由系统的密钥存储保管。',
  keptInFile: 'API Key 只保存在本机：本系统没有可用的密钥存储，因此保存在数据目录中仅所有者可读写的文件 secrets.json 里。',
  keptMasked: '已保存的 API Key 不会再显示，这里只显示其末尾四位；留空即保留原有的 API Key。',
  selfAddress: '地址 {value} 指向本应用自己的服务器，请求会绕回本机；请填写提供方或网关的地址。',
};
