/*
 * Checks file uploads and generated speech over HTTP against a running test gateway. Uploads go
 * through a helper that builds a real multipart form, except where a test needs a malformed one
 * and writes the body by hand. Most tests then fetch the returned address or read the stored file
 * to see what was kept. The gateway variable is shared with the closing hook, so every test needs
 * one assigned, either in a `beforeEach` or in its own body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testGateway, type TestGateway } from './testHarness';

async function upload(
  gateway: TestGateway,
  token: string | undefined,
  content: Uint8Array | string,
  type: string,
  { field = 'file', name = 'note.m4a' } = {},
) {
  // No Content-Type is set for the request, because `fetch` has to write it itself with the
  // boundary it picked for this form. The reply is parsed as JSON for refusals too.
  const form = new FormData();
  form.append(field, new Blob([content as BlobPart], { type }), name);
  const reply = await fetch(`${gateway.url}/app/upload`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: reply.status, body: await reply.json() };
}

describe('uploads', () => {
  let gateway: TestGateway;
  let ana: string;
  // This hook also runs after the tests of the nested block. The two tests outside that block
  // create their own gateway, with the settings they need.
  afterEach(() => gateway.close());

  describe('in memory', () => {
    beforeEach(async () => {
      gateway = await testGateway({ uploadLimitBytes: 1000 });
      ana = await gateway.login('ana');
    });

    test('a file is kept under a generated name and served back to its owner only', async () => {
      // The client's name is a path out of the folder and has no extension, so the `.png` expected
      // below can only come from the declared type.
      const reply = await upload(gateway, ana, 'PNGDATA', 'image/png', {
        name: '../../etc/passwd',
      });
      expect(reply.status).toBe(200);
      // The whole body is compared, so an image reply that carried a transcript would fail here.
      expect(reply.body).toEqual({
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/app\/files\/[\w-]+\.png$/),
      });
      expect(reply.body.url).not.toContain('passwd');
      const filePath = new URL(reply.body.url).pathname;
      const own = await gateway.call('GET', filePath, { token: ana });
      expect(own.status).toBe(200);
      expect(own.text).toBe('PNGDATA');
      expect(own.headers['content-type']).toBe('image/png');
      // Ben is signed in but neither uploaded the file nor has the owner role, hence 403 and not
      // 401. Dovrin did not upload it either and gets it through the owner role.
      const ben = await gateway.login('ben');
      expect((await gateway.call('GET', filePath, { token: ben })).status).toBe(403);
      expect(
        (await gateway.call('GET', filePath, { token: await gateway.login('dovrin') })).status,
      ).toBe(200);
    });

    test('a type that could run in a page is served as a download', async () => {
      const reply = await upload(gateway, ana, '<script>alert(1)</script>', 'text/html', {
        name: 'x.html',
      });
      // `text/html` is not among the types served as themselves, so the stored type is replaced by
      // a generic one on the way out.
      const served = await gateway.call('GET', new URL(reply.body.url).pathname, { token: ana });
      expect(served.headers['content-type']).toBe('application/octet-stream');
      expect(served.headers['content-disposition']).toMatch(/^attachment/);
    });

    test('an audio upload gets a transcript naming its size', async () => {
      // 321 is below 1024, so the size is written in plain bytes and not in KB.
      const reply = await upload(gateway, ana, new Uint8Array(321), 'audio/m4a');
      expect(reply.body.transcript).toBe('This is a voice note of 321 bytes.');
    });

    // 1001 bytes is one over the limit of 1000. The early check on the declared length allows 16
    // KB of form overhead, so this file gets past it and is refused while the part is read. The
    // second case is small enough and fails on the field name alone.
    test.each([
      ['over the size limit', new Uint8Array(1001), 'file', 413],
      ['in a part not named "file"', 'x', 'document', 400],
    ])('a file %s is refused', async (_name, content, field, status) => {
      const reply = await upload(gateway, ana, content, 'image/png', { field });
      expect(reply.status).toBe(status);
      expect(reply.body.detail).toEqual(expect.any(String));
    });

    test('without a token the upload is refused with 401', async () => {
      expect((await upload(gateway, undefined, 'x', 'image/png')).status).toBe(401);
    });

    // The start of a valid part, up to the blank line that ends its headers. `FormData` writes
    // only well-formed bodies, so broken ones are put together from this string.
    const PART =
      '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
      'Content-Type: image/png\r\n\r\n';
    // The first body is complete but its header names no boundary, the second stops after "PN"
    // with no closing delimiter, and the third is empty.
    test.each([
      ['without a boundary', 'multipart/form-data', `${PART}PNG\r\n--b1--\r\n`],
      ['cut off inside its part', 'multipart/form-data; boundary=b1', `${PART}PN`],
      ['with no parts at all', 'multipart/form-data; boundary=b1', ''],
    ])('a form %s is a 400 and stores nothing', async (_name, type, body) => {
      const reply = await fetch(`${gateway.url}/app/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ana}`, 'Content-Type': type },
        body,
      });
      expect(reply.status).toBe(400);
      expect((await reply.json()).detail).toEqual(expect.any(String));
      // A parser failure must end only its own request, so the server still has to be listening.
      expect(gateway.app.server.listening).toBe(true);
    });
  });

  test('each user has an upload quota of their own', async () => {
    gateway = await testGateway({ limits: { uploadQuotaBytes: 1000 } });
    ana = await gateway.login('ana');
    expect((await upload(gateway, ana, new Uint8Array(600), 'image/png')).status).toBe(200);
    // 600 of the 1000 bytes are used, which leaves 400, so 401 is one too many. The 400 bytes sent
    // next fill the quota exactly, which also shows that the refused file was not counted.
    const over = await upload(gateway, ana, new Uint8Array(401), 'image/png');
    expect(over.status).toBe(413);
    expect(over.body.detail).toBe('Your uploads have reached their quota of 1000 bytes.');
    expect((await upload(gateway, ana, new Uint8Array(400), 'image/png')).status).toBe(200);
    const ben = await gateway.login('ben');
    expect((await upload(gateway, ben, new Uint8Array(1000), 'image/png')).status).toBe(200);
  });

  test('with a data folder the file lands beside the database, and the transcript setting is used', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-'));
    gateway = await testGateway({
      db: path.join(dir, 'gateway.sqlite'),
      transcript: 'Book a table for two.',
    });
    ana = await gateway.login('ana');
    const reply = await upload(gateway, ana, 'voice', 'audio/m4a');
    expect(reply.body.transcript).toBe('Book a table for two.');
    // Exactly one file is expected, under the name given in the URL, so nothing partial or
    // temporary may stay in the folder.
    const stored = fs.readdirSync(path.join(dir, 'uploads'));
    expect(stored).toEqual([path.basename(new URL(reply.body.url).pathname)]);
    expect(fs.readFileSync(path.join(dir, 'uploads', stored[0]), 'utf8')).toBe('voice');
  });
});

describe('speech', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  test('gives the path of a generated WAV on the gateway origin, fetched without a token', async () => {
    const token = await gateway.login('ana');
    const reply = await gateway.call('POST', '/app/tts', {
      token,
      body: { text: 'Καλημέρα, the figures are ready.', lang: 'el', agent_id: 'merrin' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(/^\/app\/tts\/audio\/[\w-]+\.wav$/);
    // The reply holds a path with no origin, so the gateway's address is put in front. No
    // Authorization header is sent, as a player would do it.
    const audio = await fetch(`${gateway.url}${reply.body.url}`);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await audio.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // In a WAV file with a plain 44-byte header, offset 40 holds the length of the sample data,
    // which must equal all the bytes after the header.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    // The guessed name is 20 characters long and fits the pattern for speech names, so the 404
    // comes from the lookup and not from the format check.
    expect((await fetch(`${gateway.url}/app/tts/audio/guessed-name-1234567.wav`)).status).toBe(404);
  });

  test('without a token the speech request is refused', async () => {
    expect(
      (
        await gateway.call('POST', '/app/tts', {
          body: { text: 'hi', lang: 'en', agent_id: 'merrin' },
        })
      ).status,
    ).toBe(401);
  });
});
