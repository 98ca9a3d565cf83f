// Setting names the server reads, and the two that carry credentials.

export const GATEWAY_BASE_SETTING = 'brisvane_canvas_gateway_base';
export const CURRENT_KEY_SETTING = 'brisvane_canvas_current_key';
export const CATALOG_SETTING = 'brisvane_canvas_catalog';
export const PROVIDER_KEYS_SETTING = 'brisvane_canvas_provider_keys';

/** Settings whose values live in the secret store; their rows hold only the placeholder. */
export const PROTECTED_SETTINGS: ReadonlySet<string> = new Set([PROVIDER_KEYS_SETTING, CURRENT_KEY_SETTING]);

/** Stands in the row of a protected setting. Never valid JSON, so it cannot pass for a stored value. */
export const PROTECTED_PLACEHOLDER = '@secret-store';

/**
 * A protected value has two places in the secret store, and its row names the one that holds the
 * current value: the placeholder alone names the entry of the setting's own name, the placeholder
 * with "#1" the second entry. A write puts the new value in the other place and then commits the row
 * that names it, so a crash at any moment leaves the row naming a complete value.
 */
export type SecretSlot = 0 | 1;

const SLOT_PLACEHOLDERS: Record<SecretSlot, string> = { 0: PROTECTED_PLACEHOLDER, 1: `${PROTECTED_PLACEHOLDER}#1` };

export function placeholderFor(slot: SecretSlot): string {
  return SLOT_PLACEHOLDERS[slot];
}

/** The slot a row names, or undefined for a row that holds a value of its own. */
export function slotOfPlaceholder(stored: string | null | undefined): SecretSlot | undefined {
  if (stored === SLOT_PLACEHOLDERS[0]) return 0;
  if (stored === SLOT_PLACEHOLDERS[1]) return 1;
  return undefined;
}

/** The secret-store entry of one slot of a protected setting. */
export function secretEntryName(name: string, slot: SecretSlot): string {
  return slot === 0 ? name : `${name}#${slot}`;
}

export function isProtectedSetting(name: string): boolean {
  return PROTECTED_SETTINGS.has(name);
}
