/*
 * Runs the browser upload function against a real HTTP server on the loopback address, so the
 * multipart body is checked as it arrives over the wire. The one server plays both ends: a GET
 * hands out the picked file's bytes, and a request by another method is recorded with its headers
 * and raw body. The test posts twice, then takes the first recorded request apart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { uploadMultipart } from './uploader.web';

/** Serves one file by GET (standing in for the browser's blob address) and records the upload. */
async function startServer() {
  const uploads: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(Buffer.from([9, 8, 7, 0, 255]));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      uploads.push({ headers: req.headers, body: Buffer.concat(chunks) });
      // The upload is pushed just before this, so the first one sees length 1 and gets 200, the
      // second sees 2 and gets 413.
      res.statusCode = uploads.length === 1 ? 200 : 413;
      res.end('{"url":"https://g/u/1"}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, uploads, close: () => new Promise((r) => server.close(r)) };
}

test('the browser uploader reads the file back and posts it as the one form part', async () => {
  const server = await startServer();
  try {
    const upload = {
      url: `${server.origin}/app/upload`,
      fileUri: `${server.origin}/picked/scan%201.pdf`,
      fieldName: 'file',
      mimeType: 'application/pdf',
      headers: { Authorization: 'Bearer tok-1' },
    };
    await expect(uploadMultipart(upload)).resolves.toEqual({
      status: 200,
      body: '{"url":"https://g/u/1"}',
    });
    // Any completed reply comes back, whatever its status.
    await expect(uploadMultipart(upload)).resolves.toMatchObject({ status: 413 });

    const [{ headers, body }] = server.uploads;
    expect(headers.authorization).toBe('Bearer tok-1');
    const boundary = /boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
    // Latin-1 turns each byte into one character, so binary content cannot upset the split below.
    // That split yields an empty head, the part itself and the closing dashes; the filter leaves
    // the part.
    const text = body.toString('latin1');
    expect(text.split(`--${boundary}`).filter((p) => p !== '' && p !== '--\r\n')).toHaveLength(1);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="scan 1.pdf"');
    expect(text).toContain('Content-Type: application/pdf');
    expect(body.includes(Buffer.from([9, 8, 7, 0, 255]))).toBe(true);
  } finally {
    await server.close();
  }
});
