// The message channel between the page bridge and the main process, shared by
// both sides. Answers travel in an envelope so that a failure reaches the page
// with its own message rather than the channel's wrapping of it.

export const BRIDGE_CHANNELS = {
  getUpdateState: 'canvas-desktop:get-update-state',
  checkUpdate: 'canvas-desktop:check-update',
  downloadUpdate: 'canvas-desktop:download-update',
  applyUpdate: 'canvas-desktop:apply-update',
  updateProgress: 'canvas-desktop:update-progress',
} as const;

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function isBridgeAnswer(value: unknown): value is BridgeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as { ok?: unknown; message?: unknown };
  return answer.ok === true || (answer.ok === false && typeof answer.message === 'string');
}
