export {
  CATALOG_SETTING,
  CURRENT_KEY_SETTING,
  GATEWAY_BASE_SETTING,
  PROTECTED_PLACEHOLDER,
  PROTECTED_SETTINGS,
  PROVIDER_KEYS_SETTING,
  isProtectedSetting,
  placeholderFor,
  secretEntryName,
  slotOfPlaceholder,
  type SecretSlot,
} from './names';
export {
  createSettingsStore,
  encodeSettingValue,
  findUnusableKey,
  UnusableKeyError,
  type SettingRow,
  type SettingsStore,
  type WriteStep,
} from './store';
export { createCachedSecretStore, type SecretStore } from './secretStore';
export { createFileSecretStore, SECRETS_FILE_NAME } from './fileSecretStore';
export { createKeyringSecretStore, secretAccountName, SECRET_SERVICE_NAME } from './keyringSecretStore';
export { chooseSecretStore, probeSecretStore } from './chooseSecretStore';
export { createSettingsKeyStoreBackend, readCatalogOverrides, readCurrentKey, readGatewayBase } from './readers';
export { createServerSettings, type ServerSettings, type ServerSettingsOptions } from './connect';
