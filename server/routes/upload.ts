import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { createUploads, uploadNameOf, type Uploads } from '../domain/uploads';
import { absolute, NO_INPUT, ok, refuse, userOf } from './http';

export const UPLOAD_LIMIT = 8 * 1024 * 1024;

/** Judges the type by the file's first bytes; the name and the declared type are the sender's word only. */
export function sniffImage(head: Buffer): { mime: string; ext: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return { mime: 'image/png', ext: 'png' };
  return null;
}

/**
 * The address carries nothing; the image comes as a form upload, whose parts the multipart plugin reads.
 * The content type is left to the handler, which refuses anything that is not a form upload in its words.
 */
const UPLOAD_SCHEMA = {
  ...NO_INPUT,
  headers: {
    type: 'object',
    properties: { 'content-type': { type: 'string', maxLength: 200, description: '请选择要上传的图片' } },
    additionalProperties: true,
  },
};

export function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  const uploads = createUploads(ctx.store, ctx.uploadsDir);

  app.post('/externalsystem/upload', { config: { limit: 'upload' }, schema: UPLOAD_SCHEMA }, async (req) => {
    const user = userOf(req);
    if (!req.isMultipart()) return refuse('请选择要上传的图片');
    let file: Buffer | null = null;
    // Read every part so a field sent after the file does not leave the stream half read.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const buf = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = buf;
      }
    }
    if (!file || file.length === 0) return refuse('请选择要上传的图片');
    const kind = sniffImage(file);
    if (!kind) return refuse('只能上传JPG或PNG格式的图片');
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    const kept = await uploads.keep(
      { name, userId: user.user_id, mime: kind.mime, size: file.length, createTime: ctx.now() },
      file,
      ctx.settings.limits.uploadQuotaBytes,
    );
    if (!kept) return refuse('图片存储空间已满，请联系客服');
    return ok({ url: absolute(req)(ctx.uploadLinks.sign(`/uploads/${name}`)) });
  });
}

/**
 * The pictures kept in the database, served at the addresses the replies hand out (`/uploads/<name>?e=…&s=…`)
 * as the folder of files is on SQLite: a link not good, or a name no upload has, is not found.
 */
export function pictureRoutes(app: FastifyInstance, ctx: AppContext, uploads: Uploads) {
  app.get('/uploads/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const query = (req.query ?? {}) as Record<string, unknown>;
    if (uploadNameOf(`/uploads/${name}`) !== name || !ctx.uploadLinks.allows(name, query)) return reply.callNotFound();
    const picture = await uploads.pictureOf(name);
    if (!picture) return reply.callNotFound();
    return reply.type(picture.mime).send(picture.data);
  });
}
