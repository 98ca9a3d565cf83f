// Multipart form bodies for upload endpoints, with images given as data URIs or fetched by address.
import { isPresent } from '@mirelo/core/api/values';
import { FormData } from 'undici';
import { dataUrlToBuffer } from '../media/index';
import { bareAddress, RunFailureError } from './failures';
import { defaultHttpClient, type HttpClient } from '../upstream/index';

export type FileData = { blob: Blob; filename: string };

const HTTP_RE = /^https?:\/\//;

/** "upload." and the subtype of the MIME type, "jpeg" written "jpg"; "png" when there is none. */
function uploadName(mime: string): string {
  const subtype = (mime.split('/')[1] ?? '').replace('jpeg', 'jpg');
  return `upload.${subtype || 'png'}`;
}

/** Decodes a base64 data URI; nothing when the value does not have that form. */
export function dataUriToBlob(value: unknown): FileData | undefined {
  const decoded = typeof value === 'string' ? dataUrlToBuffer(value) : undefined;
  if (!decoded) return undefined;
  return { blob: new Blob([decoded.bytes], { type: decoded.mime }), filename: uploadName(decoded.mime) };
}

function isBinary(value: unknown): value is Blob | ArrayBuffer | ArrayBufferView {
  return value instanceof Blob || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function toFileData(value: Blob | ArrayBuffer | ArrayBufferView): FileData {
  if (value instanceof Blob) return { blob: value, filename: '' };
  const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return { blob: new Blob([Uint8Array.from(view)]), filename: '' };
}

function appendFile(form: FormData, name: string, file: FileData): void {
  if (file.filename) form.append(name, file.blob, file.filename);
  else form.append(name, file.blob);
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Multipart encoding whose reference images are fetched with the given client. */
export function createMultipart(http: HttpClient = defaultHttpClient) {
  /** Fetches an image given by address; nothing when the value is not an http(s) address. */
  async function urlToBlob(value: unknown, signal?: AbortSignal): Promise<FileData | undefined> {
    if (typeof value !== 'string' || !HTTP_RE.test(value)) return undefined;
    const response = await http.fetch(value, { signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new RunFailureError(`参考图 URL 拉取失败 HTTP ${response.status}`, {
        kind: 'http',
        httpStatus: response.status,
        address: bareAddress(value),
      });
    }
    const type = response.headers.get('content-type') ?? '';
    const bytes = await response.arrayBuffer();
    // The name is made from the media type alone; parameters such as a charset are no extension.
    const essence = type.split(';')[0].trim();
    return { blob: new Blob([bytes], { type }), filename: uploadName(essence) };
  }

  async function fileDataOf(key: string, value: unknown, signal?: AbortSignal): Promise<FileData | undefined> {
    if (isBinary(value)) return toFileData(value);
    const decoded = dataUriToBlob(value);
    if (decoded) return decoded;
    return key === 'image' ? urlToBlob(value, signal) : undefined;
  }

  /** The body as a multipart form: lists become numbered parts, images become file parts. */
  async function buildMultipart(body: unknown, signal?: AbortSignal): Promise<FormData> {
    const form = new FormData();
    if (!isObject(body)) return form;
    for (const [key, value] of Object.entries(body)) {
      if (Array.isArray(value)) {
        for (let index = 0; index < value.length; index += 1) {
          const element: unknown = value[index];
          const file = await fileDataOf(key, element, signal);
          const name = file && key === 'image' ? 'image[]' : `${key}[${index}]`;
          if (file) appendFile(form, name, file);
          else if (isObject(element)) form.append(name, JSON.stringify(element));
          else if (isPresent(element)) form.append(name, String(element));
        }
        continue;
      }
      const file = await fileDataOf(key, value, signal);
      if (file) appendFile(form, key, file);
      else if (isObject(value)) form.append(key, JSON.stringify(value));
      else if (!isPresent(value) || value === '' || key === 'model') continue;
      else form.append(key, String(value));
    }
    return form;
  }

  return { urlToBlob, buildMultipart };
}

export const { urlToBlob, buildMultipart } = createMultipart();
