// Upload, download address and download of stored objects.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { z } from 'zod';
import { API } from '../../src/platform/local/wire';
import { ApiError, type ServerContext } from '../context';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/** The content type that the bytes of each accepted extension must have. */
const TYPE_OF_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  mp4: 'video/mp4',
};

const downloadUrlBody = z.strictObject({ name: z.string().min(1).max(1024) });

const uploadName = (req: FastifyRequest): unknown => (req.query as Record<string, unknown> | undefined)?.name;

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The upload takes raw bytes of any content type, so it gets a scope of its own
  // where the only body parser hands over a Buffer.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT_BYTES }, (_req, body, done) => done(null, body));
    // an oversize file is a bad request with its own message; everything else goes to the server's handler
    scope.setErrorHandler((err) => {
      if ((err as { statusCode?: number }).statusCode === 413) {
        throw new ApiError(400, 'invalid-argument', `The file is too large (limit ${UPLOAD_LIMIT_BYTES / (1024 * 1024)} MB)`);
      }
      throw err;
    });

    scope.post(API.upload, {
      bodyLimit: UPLOAD_LIMIT_BYTES,
      // decided before the body is read: who may store what under which name
      onRequest: async (req) => {
        const caller = ctx.callerOf(req);
        if (!caller) throw new ApiError(401, 'unauthenticated', 'Sign in to upload files');
        const name = uploadName(req);
        if (typeof name !== 'string' || name === '') throw new ApiError(400, 'invalid-argument', 'Give the object name once, as ?name=');
        if (!ctx.rules.canUpload(caller, name)) throw new ApiError(403, 'permission-denied', 'You may not store a file under this name');
      },
      handler: async (req) => {
        const name = uploadName(req) as string;
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
        // a plain view of the bytes: the type sniffer tests for this realm's Uint8Array, which a Buffer
        // made elsewhere (as under a browser-like test environment) is not
        const detected = bytes.length > 0 ? await fileTypeFromBuffer(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)) : undefined;
        if (!detected || detected.mime !== TYPE_OF_EXTENSION[ext]) {
          throw new ApiError(400, 'invalid-argument', `The file is not a ${ext.toUpperCase()} file`);
        }
        ctx.files.put(name, bytes, detected.mime);
        return {};
      },
    });
  });

  app.post(API.downloadUrl, async (req) => {
    const caller = ctx.callerOf(req);
    if (!caller) throw new ApiError(401, 'unauthenticated', 'Sign in to read files');
    const { name } = downloadUrlBody.parse(req.body);
    if (!ctx.rules.canDownload(caller, name)) throw new ApiError(403, 'permission-denied', 'You may not read this file');
    return { url: ctx.files.downloadUrl(name) };
  });

  app.get<{ Params: { token: string; filename: string } }>('/files/:token/:filename', async (req, reply) => {
    const { token, filename } = req.params;
    const file = ctx.files.fromDownloadUrl(`${ctx.config.publicBaseUrl}/files/${encodeURIComponent(token)}/${encodeURIComponent(filename)}`);
    if (!file) throw new ApiError(404, 'not-found', 'No such file');
    const inline = file.contentType.startsWith('image/') || file.contentType === 'application/pdf';
    return reply
      .header('content-type', file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename="${filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
      .send(file.bytes);
  });
}
