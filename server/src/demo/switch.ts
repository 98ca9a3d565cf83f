// Whether the demo provider answers: `CANVAS_DEMO=1` at start, or the setting the Settings page writes.
export const DEMO_SETTING = 'brisvane_canvas_demo_provider';
export const DEMO_ENV = 'CANVAS_DEMO';

export type DemoSwitchDeps = {
  env: Record<string, string | undefined>;
  /** The stored JSON text of a setting, or undefined when there is none. */
  readSetting(name: string): string | undefined;
};

/** True when the environment asks for the demo: "1", "true", "yes" or "on" in any case. */
export function demoRequestedByEnv(env: Record<string, string | undefined>): boolean {
  return /^(?:1|true|yes|on)$/i.test((env[DEMO_ENV] ?? '').trim());
}

/** True when the stored setting holds `true` (or the text "true"); anything else is off. */
export function demoSettingIsOn(stored: string | undefined): boolean {
  if (stored === undefined || stored === '') return false;
  try {
    const value = JSON.parse(stored) as unknown;
    return value === true || value === 'true';
  } catch {
    return false;
  }
}

/** Read at every call: the Settings switch applies to the next request without a restart. */
export function isDemoEnabled(deps: DemoSwitchDeps): boolean {
  return demoRequestedByEnv(deps.env) || demoSettingIsOn(deps.readSetting(DEMO_SETTING));
}
