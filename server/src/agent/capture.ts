// The page's picture of its canvas, checked before it is handed to the agent.
import { CAPTURE_MAX_BYTES, type CapturedImage, type Receipt } from '@mirelo/core/api/agent';
import { isPresent, isRecord } from '@mirelo/core/api/values';
import { failureSeed } from '@mirelo/core/failures/index';
import { readPngHeader } from './pngHeader';

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export const BAD_CAPTURE_MESSAGE = failureSeed('badCapture');
const TOO_LARGE_MESSAGE = failureSeed('captureTooLarge', { size: Math.round(CAPTURE_MAX_BYTES / 1048576) });

/**
 * The receipt when it carries a PNG within the bounds; otherwise a receipt that says why not. The
 * sizes are the PNG's own, read from its header and checked against what its data inflates to,
 * never the page's word for them; inflating runs off the event loop.
 */
export async function checkCapture(receipt: Receipt, maxEdge: number): Promise<Receipt> {
  if (isPresent(receipt.error)) return { applied: null, error: receipt.error };
  const image = receipt.applied;
  if (!isRecord(image) || image.mimeType !== 'image/png' || typeof image.data !== 'string' || !BASE64_RE.test(image.data)) {
    return { applied: null, error: BAD_CAPTURE_MESSAGE };
  }
  // Checked on the text's length first: nothing larger than the bound is decoded at all.
  if (Math.floor((image.data.length * 3) / 4) - 2 > CAPTURE_MAX_BYTES) {
    return { applied: null, error: TOO_LARGE_MESSAGE };
  }
  const bytes = Buffer.from(image.data, 'base64');
  if (bytes.length > CAPTURE_MAX_BYTES) {
    return { applied: null, error: TOO_LARGE_MESSAGE };
  }
  const header = await readPngHeader(bytes, maxEdge);
  if (!header || header.width !== image.width || header.height !== image.height) {
    return { applied: null, error: BAD_CAPTURE_MESSAGE };
  }
  const checked: CapturedImage = { mimeType: 'image/png', data: image.data, width: header.width, height: header.height };
  return { applied: checked, error: null };
}
