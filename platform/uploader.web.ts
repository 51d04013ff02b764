import type { MultipartUpload, UploadReply } from './uploader';

export type { MultipartUpload, UploadReply } from './uploader';

/** The last path segment of an address, as the browser would name the file. */
function fileNameOf(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'upload';
  } catch {
    return last || 'upload';
  }
}

/** The picked file lives at a blob or object address: read it back and post it as a form. */
export async function uploadMultipart(upload: MultipartUpload): Promise<UploadReply> {
  const source = await fetch(upload.fileUri);
  const blob = await source.blob();
  const typed = blob.type === upload.mimeType ? blob : new Blob([blob], { type: upload.mimeType });
  const form = new FormData();
  form.append(upload.fieldName, typed, fileNameOf(upload.fileUri));
  // No Content-Type of our own: the browser writes it with the form's boundary.
  const reply = await fetch(upload.url, { method: 'POST', headers: upload.headers, body: form });
  return { status: reply.status, body: await reply.text() };
}
