// Reading a dropped, pasted or chosen file and storing it on the server.
import { translate } from '@mirelo/core/i18n/index';
import { filesApi } from '../api/canvasApi';
import { ApiError } from '../api/client';
import { describeFailure, failureFromError, type FailureRecord } from '../errors/describeFailure';

/** A provider's display name, from the page catalogue. */
export type ProviderLabel = (id: string) => string | undefined;

/** The upload body limit leaves room for about this many bytes of file data. */
export const MAX_UPLOAD_BYTES = 19_660_800;

/** A failed upload: its message is readable as it is; `record` lets a caller describe it its own way. */
export class UploadFailure extends Error {
  constructor(readonly record: FailureRecord, providerLabel?: ProviderLabel) {
    const described = describeFailure(record, { t: translate, uploadLimit: MAX_UPLOAD_BYTES, providerLabel });
    super(`${described.reason} ${described.next.text}`);
    this.name = 'UploadFailure';
  }
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Stores the file; a failure names providers by `providerLabel`, the page catalogue's labels. */
export async function uploadFile(file: File, providerLabel?: ProviderLabel): Promise<string> {
  if (file.size > MAX_UPLOAD_BYTES) {
    throw new UploadFailure(failureFromError('upload', new ApiError(413, `${file.name}: ${Math.ceil(file.size / 1048576)} MB`)), providerLabel);
  }
  try {
    const { url } = await filesApi.upload(await readAsDataUrl(file));
    return url;
  } catch (error) {
    throw new UploadFailure(failureFromError('upload', error), providerLabel);
  }
}

export function mediaKind(file: File): 'imageNode' | 'videoNode' | undefined {
  if (file.type.startsWith('image/')) return 'imageNode';
  if (file.type.startsWith('video/')) return 'videoNode';
  return undefined;
}
