/*
 * Builds the object through which a page asks the main process about updates. Its update calls
 * share one request path, which sends a channel name, unwraps the answer envelope and turns a
 * failed answer into a rejected promise. Progress travels the other way, as messages handed to the
 * page's callback until it unsubscribes.
 */
import { BRIDGE_CHANNELS, isBridgeAnswer } from './bridgeProtocol';

/** The part of the page-side message channel that the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeRuntime {
  platform: string;
  versions: Record<string, string | undefined>;
}

export interface PageBridge {
  platform: string;
  versions: { electron: string; chrome: string; node: string };
  getUpdateState(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  applyUpdate(): Promise<void>;
  onUpdateProgress(callback: (percent: number) => void): () => void;
}

export const PAGE_BRIDGE_NAME = 'canvasDesktop';

/** Builds `canvasDesktop`. The page never sees the channel itself nor its event objects. */
export function createPageBridge(ipc: BridgeIpc, runtime: BridgeRuntime): PageBridge {
  async function request(channel: string): Promise<unknown> {
    const answer = await ipc.invoke(channel);
    // The shape is checked first, since reading ok from null or undefined would throw an unrelated
    // error.
    if (!isBridgeAnswer(answer)) throw new Error('桌面端返回了无法识别的应答');
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  }

  return {
    platform: runtime.platform,
    versions: {
      electron: runtime.versions.electron ?? '',
      chrome: runtime.versions.chrome ?? '',
      node: runtime.versions.node ?? '',
    },
    getUpdateState: () => request(BRIDGE_CHANNELS.getUpdateState),
    checkUpdate: () => request(BRIDGE_CHANNELS.checkUpdate),
    downloadUpdate: () => request(BRIDGE_CHANNELS.downloadUpdate),
    // Waits for the answer so that a refusal still rejects, but drops the value.
    applyUpdate: async () => {
      await request(BRIDGE_CHANNELS.applyUpdate);
    },
    onUpdateProgress(callback) {
      if (typeof callback !== 'function') throw new TypeError('onUpdateProgress 需要一个回调函数');
      // Keeps the event object from the page and ignores a payload that is not a number.
      const listener = (_event: unknown, percent: unknown) => {
        if (typeof percent === 'number') callback(percent);
      };
      ipc.on(BRIDGE_CHANNELS.updateProgress, listener);
      return () => {
        // Removal works by identity, so it needs this very listener, not the page's callback.
        ipc.removeListener(BRIDGE_CHANNELS.updateProgress, listener);
      };
    },
  };
}
