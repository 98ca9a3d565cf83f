// Reading a dropped, pasted or chosen file and storing it on the server.
import { filesApi } from '../api/canvasApi';

/** The upload body limit leaves room for about this many bytes of file data. */
export const MAX_UPLOAD_BYTES = 19_660_800;

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export async function uploadFile(file: File): Promise<string> {
  if (file.size > MAX_UPLOAD_BYTES) throw new Error(`${file.name}: > ${Math.floor(MAX_UPLOAD_BYTES / 1048576)} MiB`);
  const { url } = await filesApi.upload(await readAsDataUrl(file));
  return url;
}

export function mediaKind(file: File): 'imageNode' | 'videoNode' | undefined {
  if (file.type.startsWith('image/')) return 'imageNode';
  if (file.type.startsWith('video/')) return 'videoNode';
  return undefined;
}
