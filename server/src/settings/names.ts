// Setting names the server reads, and the two that carry credentials.

export const GATEWAY_BASE_SETTING = 'brisvane_canvas_gateway_base';
export const CURRENT_KEY_SETTING = 'brisvane_canvas_current_key';
export const CATALOG_SETTING = 'brisvane_canvas_catalog';
export const PROVIDER_KEYS_SETTING = 'brisvane_canvas_provider_keys';

/** Settings whose values live in the secret store; their rows hold only the placeholder. */
export const PROTECTED_SETTINGS: ReadonlySet<string> = new Set([PROVIDER_KEYS_SETTING, CURRENT_KEY_SETTING]);

/** Stands in the row of a protected setting. Never valid JSON, so it cannot pass for a stored value. */
export const PROTECTED_PLACEHOLDER = '@secret-store';

export function isProtectedSetting(name: string): boolean {
  return PROTECTED_SETTINGS.has(name);
}
