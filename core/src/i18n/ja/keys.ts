// Where the server keeps the keys, as the settings page says it.
export default {
  keptInSystem: 'API Key はこのコンピューターにのみ保存され、システムの秘密情報ストアで保護されます。',
  keptInFile: 'API Key はこのコンピューターにのみ保存されます。このシステムには秘密情報ストアがないため、データフォルダー内の所有者だけが読み書きできるファイル secrets.json に保存されます。',
  keptMasked: '保存済みの API Key は再表示されず、末尾 4 文字だけが表示されます。空欄のままにすると現在の API Key が保持されます。',
  selfAddress: 'アドレス {value} はこのアプリ自身のサーバーを指しているため、リクエストが自分に戻ってしまいます。プロバイダーまたはゲートウェイのアドレスを入力してください。',
};
