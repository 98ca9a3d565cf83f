// The demo provider: a provider built into the canvas server that needs no key and no network.
// Off by default; with it off the catalogue, the runs and the relay are the built-ins alone.
import { createDemoProvider, type ProviderSource } from '@mirelo/core/catalog/index';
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

export type Demo = {
  /** The routes that answer for the demo provider; the engine reaches them through its base address. */
  routes: Route[];
  /** The demo provider while the switch is on, else nothing: an extra source of the server's catalogue. */
  providers: ProviderSource;
  isOn(): boolean;
};

export function createDemo(options: DemoOptions): Demo {
  const isOn = () => isDemoEnabled(options);
  const provider = createDemoProvider(() => options.ownBase() + DEMO_PATH);
  const on = [provider];
  const off: [] = [];
  return {
    routes: routesOf({ isOn, clipPath: options.clipPath ?? findDemoClip(), ownBase: options.ownBase, pace: options.pace }),
    providers: () => (isOn() ? on : off),
    isOn,
  };
}
