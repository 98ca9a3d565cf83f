// The desktop window's bridge for application updates; absent in an ordinary browser.

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  error?: string;
  /**
   * A percentage, used until the first progress report arrives.
   */
  downloadProgress?: number;
  downloadedFile?: string;
};

export type CanvasDesktop = {
  platform: string;
  versions: Record<string, string>;
  getUpdateState(): Promise<UpdateState>;
  checkUpdate(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  applyUpdate(): Promise<void>;
  /**
   * Returns the function that ends the subscription.
   */
  onUpdateProgress(callback: (percent: number) => void): () => void;
};

export function desktopBridge(): CanvasDesktop | undefined {
  const bridge = (globalThis as { canvasDesktop?: CanvasDesktop }).canvasDesktop;
  // A global of this name without `getUpdateState` counts as no bridge, so callers can hide the
  // update parts. The other methods aren't checked.
  return bridge && typeof bridge.getUpdateState === 'function' ? bridge : undefined;
}
