// The demo provider: a provider built into the canvas server that needs no key and no network.
// Off by default; with it off the catalogue, the runs and the relay are the built-ins alone.
import { installDemoProvider } from '@mirelo/core/catalog/index';
import type { Route } from '../http';
import { findDemoClip } from './clip';
import { DEMO_PATH, demoRoutes as routesOf, type DemoPace } from './routes';
import { isDemoEnabled, type DemoSwitchDeps } from './switch';

export { DEMO_SETTING, DEMO_ENV, isDemoEnabled, demoRequestedByEnv, demoSettingIsOn } from './switch';
export { DEMO_PATH, REALISTIC_PACE, type DemoPace } from './routes';
export { drawDemoPicture, parseSize } from './picture';

export type DemoOptions = DemoSwitchDeps & {
  /** The server's own address ("http://127.0.0.1:<port>"), known once it listens. */
  ownBase(): string;
  pace?: DemoPace;
  clipPath?: string;
};

/**
 * Puts the demo provider into the process's catalogue (present while the switch is on) and gives
 * the routes that answer for it. The engine reaches them like any provider: through its base address.
 */
export function demoRoutes(options: DemoOptions): Route[] {
  const isOn = () => isDemoEnabled(options);
  installDemoProvider({ isOn, baseUrl: () => options.ownBase() + DEMO_PATH });
  return routesOf({ isOn, clipPath: options.clipPath ?? findDemoClip(), ownBase: options.ownBase, pace: options.pace });
}
