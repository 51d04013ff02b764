import { File, UploadType } from 'expo-file-system';

export type MultipartUpload = {
  /** Where the file goes. */
  url: string;
  /** The local address of the file to send. */
  fileUri: string;
  /** The name of the form part that carries the file. */
  fieldName: string;
  mimeType: string;
  headers: Record<string, string>;
};

/** What came back: any completed response, whatever its status. */
export type UploadReply = { status: number; body: string };

/**
 * Sends one file as a multipart POST. Resolves for every completed response;
 * rejects only when the file cannot be read or no reply arrives.
 */
export async function uploadMultipart(upload: MultipartUpload): Promise<UploadReply> {
  const result = await new File(upload.fileUri).upload(upload.url, {
    uploadType: UploadType.MULTIPART,
    fieldName: upload.fieldName,
    mimeType: upload.mimeType,
    headers: upload.headers,
    httpMethod: 'POST',
  });
  return { status: result.status, body: result.body };
}
