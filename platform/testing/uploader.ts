import type { MultipartUpload, UploadReply } from '../uploader';
import { FailureSwitch } from './control';

export type { MultipartUpload, UploadReply } from '../uploader';

/** The bytes behind each local file address a test has made up. */
export const uploaderFiles = new Map<string, Uint8Array | string>();
export const uploaderFailures = new FailureSwitch();
/** Every upload asked for, in order, as the app described it. */
export const uploadRequests: MultipartUpload[] = [];

/** Puts a file at a local address for the next uploads. */
export function putUploadFile(uri: string, content: Uint8Array | string): void {
  uploaderFiles.set(uri, content);
}

function fileNameOf(uri: string): string {
  return uri.split('/').pop() || 'upload';
}

/**
 * Really sends the multipart request (Node's fetch and FormData), so tests
 * see it arrive at their loopback server; `uploaderFailures.fail('upload')`
 * makes the next call fail as a device upload would.
 */
export async function uploadMultipart(upload: MultipartUpload): Promise<UploadReply> {
  uploadRequests.push({ ...upload, headers: { ...upload.headers } });
  uploaderFailures.check('upload');
  const content = uploaderFiles.get(upload.fileUri);
  if (content === undefined) throw new Error(`File not found: ${upload.fileUri}`);
  const form = new FormData();
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  form.append(
    upload.fieldName,
    new Blob([bytes as BlobPart], { type: upload.mimeType }),
    fileNameOf(upload.fileUri),
  );
  const reply = await fetch(upload.url, { method: 'POST', headers: upload.headers, body: form });
  return { status: reply.status, body: await reply.text() };
}

export function resetUploader(): void {
  uploaderFiles.clear();
  uploaderFailures.clear();
  uploadRequests.length = 0;
}
