import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ALL_AGENT_IDS } from './agents';
import type { Context } from './context';
import { bodyOf, fail, HttpError, text } from './http';
import { randomToken } from './secrets';
import { requireUser } from './users';
import { sineWav } from './wav';

// Stored names are generated here; the extension comes from the declared type, never from the client's name.
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'audio/m4a': '.m4a',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/mpeg': '.mp3',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

// Types the gateway serves as themselves; everything else is a download, so nothing runs on this origin.
const INLINE_TYPES = new Set(
  Object.keys(EXTENSIONS).filter((type) => type.startsWith('image/') || type.startsWith('audio/')),
);

const FILE_NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/;
const SPEECH_NAME = /^[A-Za-z0-9_-]{16,64}\.wav$/;
const SPEECH_KEPT = 50;

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // whole megabytes read as a round figure: "25 MB"
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

export function clearMedia(ctx: Context): void {
  ctx.memoryFiles.clear();
  ctx.speech.clear();
  if (ctx.uploadDir && fs.existsSync(ctx.uploadDir)) {
    for (const name of fs.readdirSync(ctx.uploadDir)) {
      if (FILE_NAME.test(name)) fs.rmSync(path.join(ctx.uploadDir, name), { force: true });
    }
  }
}

/** Room for a form's boundaries and part headers around the file itself. */
const FORM_OVERHEAD_BYTES = 16 * 1024;

/**
 * The one part named "file", read no further than `limitBytes`; a form without a boundary
 * or cut off mid-part is the sender's fault. `tooLarge` is the refusal of a file over the limit.
 */
async function readFilePart(
  request: FastifyRequest,
  limitBytes: number,
  tooLarge: () => never,
): Promise<{ content: Buffer; mimetype: string }> {
  try {
    const part = await request.file({ limits: { fileSize: limitBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') fail(400, 'No file part named "file"');
    return { content: await part.toBuffer(), mimetype: part.mimetype };
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge();
    // Past the form's field or part limit the parser stops reading, and the part ends early.
    if (code === 'ERR_STREAM_PREMATURE_CLOSE' || (status === 413 && code?.endsWith('_LIMIT'))) {
      fail(413, 'An upload is one file, with no more than a few short fields beside it.');
    }
    if (error instanceof HttpError || (status !== undefined && status < 500)) throw error;
    fail(400, 'The upload is not a complete multipart form');
  }
}

export function registerMediaRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/app/upload', async (request) => {
    const user = requireUser(ctx, request);
    if (!request.isMultipart()) fail(400, 'Send the file as multipart form data');
    const { uploadQuotaBytes: quota, uploadQuotaFiles: quotaFiles } = ctx.settings.limits;
    const sizeLimit = ctx.settings.uploadLimitBytes;
    const overQuota = (): never =>
      fail(413, `Your uploads have reached their quota of ${sizeText(quota)}.`);
    const overSize = (): never => fail(413, `Files up to ${sizeText(sizeLimit)} can be sent.`);
    const usage = () =>
      ctx.db
        .prepare(
          'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM uploads WHERE user_id = ?',
        )
        .get(user.id) as { bytes: number; files: number };
    // Refused before the body is read whenever its declared length or the quota already says so.
    const before = usage();
    if (before.files >= quotaFiles) {
      fail(413, `Your uploads have reached their quota of ${quotaFiles} files.`);
    }
    const room = quota - before.bytes;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > sizeLimit + FORM_OVERHEAD_BYTES) overSize();
    if (room <= 0 || (Number.isFinite(declared) && declared > room + FORM_OVERHEAD_BYTES)) {
      overQuota();
    }
    // Read no further than the quota leaves room for.
    const { content, mimetype } = await readFilePart(
      request,
      Math.min(sizeLimit, room),
      room < sizeLimit ? overQuota : overSize,
    );
    const used = usage();
    if (used.bytes + content.length > quota) overQuota();
    if (used.files >= quotaFiles) {
      fail(413, `Your uploads have reached their quota of ${quotaFiles} files.`);
    }
    const mime = mimetype.toLowerCase().split(';')[0].trim();
    const name = `${randomToken(18)}${EXTENSIONS[mime] ?? '.bin'}`;
    if (ctx.uploadDir) {
      fs.mkdirSync(ctx.uploadDir, { recursive: true });
      fs.writeFileSync(path.join(ctx.uploadDir, name), content);
    } else {
      ctx.memoryFiles.set(name, content);
    }
    ctx.db
      .prepare('INSERT INTO uploads (name, user_id, mime, size, at) VALUES (?, ?, ?, ?, ?)')
      .run(name, user.id, mime, content.length, ctx.now());
    const result: Record<string, unknown> = { url: `${originOf(request)}/app/files/${name}` };
    if (mime.startsWith('audio/')) {
      result.transcript =
        ctx.settings.transcript ?? `This is a voice note of ${sizeText(content.length)}.`;
    }
    return result;
  });

  app.get<{ Params: { name: string } }>('/app/files/:name', async (request, reply) => {
    const user = requireUser(ctx, request);
    const { name } = request.params;
    if (!FILE_NAME.test(name)) fail(404, 'No such file');
    const row = ctx.db.prepare('SELECT user_id, mime FROM uploads WHERE name = ?').get(name) as
      { user_id: number; mime: string } | undefined;
    if (!row) fail(404, 'No such file');
    if (row.user_id !== user.id && user.role !== 'owner') fail(403, 'That file is not yours');
    const content = ctx.uploadDir
      ? fs.readFileSync(path.join(ctx.uploadDir, name))
      : ctx.memoryFiles.get(name);
    if (!content) fail(404, 'No such file');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (INLINE_TYPES.has(row.mime)) {
      reply.type(row.mime);
    } else {
      reply
        .type('application/octet-stream')
        .header('Content-Disposition', `attachment; filename="${name}"`);
    }
    return reply.send(content);
  });

  app.post('/app/tts', async (request) => {
    requireUser(ctx, request);
    const body = bodyOf(request);
    const speech = text(body, 'text', { max: 20_000 });
    const lang = text(body, 'lang', { optional: true, max: 10 }) || 'en';
    const agentId = text(body, 'agent_id', { optional: true, max: 100 });
    const words = speech.split(/\s+/).filter(Boolean).length;
    const durationMs = Math.round(Math.min(3000, Math.max(500, 400 + words * 80)));
    // A tone of the agent's own pitch, lower for Greek, stands in for the voice.
    const pitch = (lang === 'el' ? 330 : 440) + Math.max(0, ALL_AGENT_IDS.indexOf(agentId)) * 20;
    const name = `${randomToken(18)}.wav`;
    ctx.speech.set(name, sineWav(durationMs, pitch));
    while (ctx.speech.size > SPEECH_KEPT) ctx.speech.delete(ctx.speech.keys().next().value!);
    return { url: `/app/tts/audio/${name}`, lang, duration_ms: durationMs };
  });

  // The player fetches speech without a token; the generated name is the only key.
  app.get<{ Params: { name: string } }>('/app/tts/audio/:name', async (request, reply) => {
    const { name } = request.params;
    const content = SPEECH_NAME.test(name) ? ctx.speech.get(name) : undefined;
    if (!content) fail(404, 'No such audio');
    return reply.type('audio/wav').header('Cache-Control', 'no-store').send(content);
  });
}
