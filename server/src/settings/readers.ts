// The settings the server reads: each read afresh at every use, or kept until the settings change
// (`keptUntilChange`), for what a burst of runs reads for every run.
import { isBlank, isRecord } from '@mirelo/core/api/values';
import type { CatalogOverrides } from '@mirelo/core/catalog/types';
import type { KeyStoreBackend } from '@mirelo/core/credentials/index';
import { CATALOG_SETTING, CURRENT_KEY_SETTING, GATEWAY_BASE_SETTING } from './names';
import type { SettingsStore } from './store';

type SettingsReader = Pick<SettingsStore, 'loadSetting'>;

/**
 * `make` (reading settings), made once and kept until the next write of the settings: a thousand
 * runs then neither read nor parse them a thousand times. A `make` that fails keeps nothing.
 */
export function keptUntilChange<T>(settings: Pick<SettingsStore, 'version'>, make: () => T): () => T {
  let kept: { version: number; value: T } | undefined;
  return () => {
    const version = settings.version();
    if (kept?.version === version) return kept.value;
    const value = make();
    // A write made while `make` ran (it reads only, but may be handed a store that writes) is not kept.
    kept = settings.version() === version ? { version, value } : undefined;
    return value;
  };
}

const NO_VALUE = Symbol('no value');

function parseSetting(settings: SettingsReader, name: string, whenMissing: string): unknown {
  const stored = settings.loadSetting(name);
  try {
    return JSON.parse(stored === undefined || stored === '' ? whenMissing : stored);
  } catch {
    return NO_VALUE;
  }
}

// null, false, 0 and the empty text mean "not set"; objects keep their JSON form.
function textOf(value: unknown): string {
  if (isBlank(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The gateway's base address without one trailing '/', or the public gateway. */
export function readGatewayBase(settings: SettingsReader, publicGateway: string): string {
  const parsed = parseSetting(settings, GATEWAY_BASE_SETTING, '""');
  if (parsed === NO_VALUE) return publicGateway;
  const base = textOf(parsed).replace(/\/$/, '');
  return base === '' ? publicGateway : base;
}

/** The user's current gateway key; the empty text when there is none. */
export function readCurrentKey(settings: SettingsReader): string {
  const parsed = parseSetting(settings, CURRENT_KEY_SETTING, '""');
  return parsed === NO_VALUE ? '' : textOf(parsed);
}

/** The user's catalogue changes; members that are not lists mean no change of that kind. */
export function readCatalogOverrides(settings: SettingsReader): CatalogOverrides {
  const parsed = parseSetting(settings, CATALOG_SETTING, '{}');
  const overrides: CatalogOverrides = {};
  if (!isRecord(parsed)) return overrides;
  const { disabledModels, hiddenProviders, customModels } = parsed;
  if (Array.isArray(disabledModels)) overrides.disabledModels = disabledModels;
  if (Array.isArray(hiddenProviders)) overrides.hiddenProviders = hiddenProviders;
  if (Array.isArray(customModels)) overrides.customModels = customModels;
  return overrides;
}

/**
 * The credential store's backend on the server: reads through the settings
 * store and never writes (the front-end is the only writer of credentials).
 * A value stored as a JSON text is handed over as that text, any other JSON
 * value as its JSON text, so a provider keys record mirrored as an object or
 * as a JSON text holding the object reads the same.
 */
export function createSettingsKeyStoreBackend(settings: SettingsReader): KeyStoreBackend {
  // The text handed over depends on the stored text alone: the last one of each name is kept, so
  // that reading an unchanged value again (every run reads the provider keys) parses nothing.
  const last = new Map<string, { stored: string; raw: string }>();
  return {
    readRaw(name) {
      const stored = settings.loadSetting(name);
      if (stored === undefined) return undefined;
      const known = last.get(name);
      if (known?.stored === stored) return known.raw;
      let raw: string;
      try {
        const parsed: unknown = JSON.parse(stored);
        raw = typeof parsed === 'string' ? parsed : JSON.stringify(parsed);
      } catch {
        raw = stored;
      }
      last.set(name, { stored, raw });
      return raw;
    },
    writeRaw() {},
    removeRaw() {},
  };
}
