// The page's picture of its canvas, checked before it is handed to the agent.
import { CAPTURE_MAX_BYTES, type CapturedImage, type Receipt } from '@mirelo/core/api/agent';
import { isPresent, isRecord } from '@mirelo/core/api/values';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export const BAD_CAPTURE_MESSAGE = '画布页返回的图片无效';

/** The receipt when it carries a PNG within the bounds; otherwise a receipt that says why not. */
export function checkCapture(receipt: Receipt, maxEdge: number): Receipt {
  if (isPresent(receipt.error)) return { applied: null, error: receipt.error };
  const image = receipt.applied;
  if (!isRecord(image) || image.mimeType !== 'image/png' || typeof image.data !== 'string' || !BASE64_RE.test(image.data)) {
    return { applied: null, error: BAD_CAPTURE_MESSAGE };
  }
  const bytes = Buffer.from(image.data, 'base64');
  const { width, height } = image;
  const sized = (side: unknown) => Number.isInteger(side) && (side as number) > 0 && (side as number) <= maxEdge;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE) || !sized(width) || !sized(height)) {
    return { applied: null, error: BAD_CAPTURE_MESSAGE };
  }
  if (bytes.length > CAPTURE_MAX_BYTES) {
    return { applied: null, error: `画布截图超过 ${Math.round(CAPTURE_MAX_BYTES / 1048576)}MB 上限` };
  }
  const checked: CapturedImage = { mimeType: 'image/png', data: image.data, width: width as number, height: height as number };
  return { applied: checked, error: null };
}
